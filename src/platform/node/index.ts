export { createNodePlatform } from './createNodePlatform';
export type { NodePlatform, NodePlatformOptions, NodeShellLog } from './createNodePlatform';
export { localhostLookup } from './localhostLookup';
