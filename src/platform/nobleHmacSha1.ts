// The two parts of the hash library HMAC-SHA1 needs, as one chunk: split in two, the code they share
// would move into the start-up bundle.
export { hmac } from '@noble/hashes/hmac.js';
export { sha1 } from '@noble/hashes/legacy.js';
