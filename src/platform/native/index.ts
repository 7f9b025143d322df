// Public names of this folder: the Android and iOS adapters, loaded only by ../install.native.ts.
export { createNativePlatform } from './createNativePlatform';
