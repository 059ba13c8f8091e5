// HMAC-SHA256 (RFC 2104) from @noble/hashes: audited, and it wipes every key-derived buffer.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The 32-byte MAC of `message` under `key`. */
export const hmacSha256 = (key: Uint8Array, message: Uint8Array): Uint8Array =>
  hmac(sha256, key, message);
