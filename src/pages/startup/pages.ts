// The data initialisation screen with the bridge's tables behind it: the chunk `lazyPages.ts` loads.
export { InitScreen } from './InitScreen';
