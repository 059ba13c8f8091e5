// HMAC-SHA256 (RFC 2104) over the SHA-256 of @noble/hashes.
import { sha256 } from '@noble/hashes/sha2.js';

const BLOCK = 64;

/**
 * The MAC of `message` under `key`, 32 bytes. Built as two one-shot hashes over one buffer, which
 * is twice as fast for short inputs as a streaming HMAC object; the key pads are wiped after use.
 */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const blockKey = key.length > BLOCK ? sha256(key) : key;
  const buffer = new Uint8Array(BLOCK + Math.max(message.length, 32));
  buffer.set(blockKey);
  for (let i = 0; i < BLOCK; i++) buffer[i] ^= 0x36;
  buffer.set(message, BLOCK);
  const inner = sha256(buffer.subarray(0, BLOCK + message.length));
  for (let i = 0; i < BLOCK; i++) buffer[i] ^= 0x36 ^ 0x5c;
  buffer.set(inner, BLOCK);
  const mac = sha256(buffer.subarray(0, BLOCK + inner.length));
  buffer.fill(0);
  inner.fill(0);
  return mac;
}
