/**
 * The client's view of the device, one file per port. Logic modules only ever
 * talk to these interfaces; each target (native, web, node) installs its own
 * adapters once at start-up through `installPlatform`.
 */
export * from './availability';
export * from './fileSystem';
export * from './keyValue';
export * from './secureStore';
export * from './zip';
export * from './staticServer';
export * from './webCookies';
export * from './sqlite';
export * from './device';
export * from './fileType';
export * from './buildConfig';
export * from './splash';
export * from './appExit';
export * from './permissions';
export * from './location';
export * from './camera';
export * from './codeReader';
export * from './imageMarker';
export * from './imageTools';
export * from './picker';
export * from './snapshot';
export * from './offlineMap';
export * from './updates';
export * from './cache';
export * from './platform';
