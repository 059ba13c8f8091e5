// Site password derivation: HMAC-SHA256, Base64, ten characters kept, a fixed suffix.
import { hmacSha256 } from './hmacSha256.ts';

const SUFFIX = '#4k';
const utf8 = new TextEncoder();

const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/**
 * Derives the 13-character password for a site.
 *
 * HMAC-SHA256 with the master password as key and the site name as message, both as UTF-8
 * (unpaired surrogates become U+FFFD); the MAC in standard padded Base64; characters 3 to 12
 * of that; then "#4k". Inputs are taken exactly as given: no trimming, case folding or
 * normalisation, and no length limit. Pure and synchronous; never throws.
 *
 * Changing any step changes every user's passwords, so it must never change.
 *
 * @example
 * derivePassword('correct horse battery staple', 'example.com'); // => 'vgD5ZgV0+V#4k'
 */
export function derivePassword(masterPassword: string, siteName: string): string {
  const mac = hmacSha256(utf8.encode(masterPassword), utf8.encode(siteName));
  return base64(mac).slice(3, 13) + SUFFIX;
}
