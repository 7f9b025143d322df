// Screens between launch and the main tabs. The initialisation screen loads on first use.
export { Advertising, skipText } from './Advertising';
export { InitScreen, preloadInitScreen } from './lazyPages';
export { startupPages } from './pageTable';
