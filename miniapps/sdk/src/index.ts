export { createBridge, webViewTransport, portalData, BridgeError, isBridgeError } from './bridge';
export type { Bridge, BridgeOptions, BridgeReply, CallOptions, LocalFailure, Transport } from './bridge';
export { CODES, PAGE_MODULES, opensPage } from './modules';
export type * from './modules';
