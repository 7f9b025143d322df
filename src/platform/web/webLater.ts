// The web adapters the start never calls, in one chunk that loads on the first call to any of them
// (one chunk, so no module of theirs is shared between chunks and pulled into the start's).
export { createWebZip } from './webZip';
export { createWebStaticServer } from './webStaticServer';
export { packageHost } from './packageHost';
export { mountPackageFrame } from './packageFrame';
export { createWebCookies } from './webCookies';
export { createWebPermissions } from './webPermissions';
export { createWebLocation } from './webLocation';
export { createWebCodeReader } from './webCodeReader';
export { createWebImageMarker } from './webImageMarker';
export { createWebImageTools } from './webImageTools';
export { createWebPicker } from './webPicker';
export { createWebSnapshot } from './webSnapshot';
export { createWebCache } from './webCache';
