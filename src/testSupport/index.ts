// Public names of this folder (test helpers for the node project; nothing in the app imports them).
export { withTempDevice, startFixtureServer, makeTestSeed, startTestPortal, signInAs } from './testDevice';
export type { TempDevice, FixtureRoute, FixtureServer, TestSeed, TestPortal } from './testDevice';
export { bridgeDeviceForTests, signedInPortalForTests } from './bridgeSupport';
export type { BridgeDevice, Fault, BatchSend, TestPortal as SignedInTestPortal } from './bridgeSupport';
export { nodeFetch, sendOverNodeHttp } from './nodeHttpAdapter';
export { startPortalProcess } from './portalProcess';
export type { PortalProcess } from './portalProcess';
