// The Chromium and Firefox whose requests are recorded: their versions, and the values of
// their requests that carry them, named once for the tables and for verify's own visits.

/** The Chromium recorded: its full version, and the brand list its hints send with it. */
export const CHROMIUM_VERSION = '156.0.8078.149';
export const CHROMIUM_MAJOR = CHROMIUM_VERSION.split('.')[0] ?? '';
/** The Firefox recorded: its version, as its user agent names it. */
export const FIREFOX_VERSION = '153.0';
/** Chromium's brands and their full versions, in the order its hints send them. */
export const CHROMIUM_BRANDS: [string, string][] = [
  ['Not:A-Brand', '8.0.0.0'],
  ['Chromium', CHROMIUM_VERSION],
];
export const BRANDS = CHROMIUM_BRANDS.map(
  ([brand, version]) => `"${brand}";v="${version.split('.')[0]}"`,
).join(', ');
export const CHROMIUM_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${CHROMIUM_MAJOR}.0.0.0 Safari/537.36`;
export const FIREFOX_AGENT = `Mozilla/5.0 (X11; Linux x86_64; rv:${FIREFOX_VERSION}) Gecko/20100101 Firefox/${FIREFOX_VERSION}`;
export const ENCODINGS = 'gzip, deflate, br, zstd';
export const LANGUAGE = 'en-US,en;q=0.9';
