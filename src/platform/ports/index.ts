/**
 * The client's view of the device, one file per port. Logic modules only ever
 * talk to these interfaces; each target (native, web, node) installs its own
 * adapters once at start-up through `installPlatform`. Ports that are only
 * interfaces are re-exported as types, so the bundle carries no module for them.
 */
export type * from './availability';
export type * from './fileSystem';
export type * from './keyValue';
export type * from './secureStore';
export type * from './zip';
export type * from './staticServer';
export type * from './webCookies';
export * from './sqlite';
export type * from './device';
export type * from './fileType';
export * from './buildConfig';
export type * from './splash';
export type * from './appExit';
export type * from './permissions';
export type * from './location';
export type * from './camera';
export type * from './codeReader';
export type * from './imageMarker';
export type * from './imageTools';
export type * from './picker';
export type * from './snapshot';
export type * from './offlineMap';
export * from './updates';
export type * from './cache';
export type * from './platform';
