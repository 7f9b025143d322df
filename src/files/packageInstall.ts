// Installing packages (download, signature check, unpacking) and the data initialisation that runs it:
// the chunk the wrappers in index.ts load on first use, so the sign-in screen does not carry it.
export { webApp, keptVersion } from './webApp';
export { initData } from './initData';
export { checkPackage, installedSequence } from './packageSignature';
