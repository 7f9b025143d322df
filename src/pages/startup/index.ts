// Screens between launch and the main tabs.
export { Advertising, skipText } from './Advertising';
export { InitScreen, createTables } from './InitScreen';
export { startupPages } from './pageTable';
