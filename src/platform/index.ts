export * from './ports';
export { installPlatform, platform, isPlatformInstalled } from './registry';
export { toPlainPath, toFileUri } from './paths';
export { appKeyProblem, appPublicPaths, inPublicPaths } from './servedPaths';
