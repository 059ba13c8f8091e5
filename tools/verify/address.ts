// The address verify is given, checked before anything is asked of it.

export type Address = { ok: true; url: URL } | { ok: false; why: string };

export function parseAddress(text: string): Address {
  // Said without the password, if one was given: it must not reach a terminal or a log.
  const said = text.replace(/\/\/[^/?#]*@/, '//…@');
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {}
  if (url?.protocol === 'http:' || url?.protocol === 'https:') {
    if (url.username || url.password) {
      return {
        ok: false,
        why: 'the address has a user name or password in it: verify never sends one; give the address without it',
      };
    }
    url.hash = '';
    if (!url.pathname.endsWith('/')) url.pathname += '/';
    return { ok: true, url };
  }
  if (/^[\w.-]+:\d+(?:[/?#]|$)/.test(text)) {
    return { ok: false, why: `no scheme in ${said}: give it as http://${said} or https://${said}` };
  }
  if (url) {
    return { ok: false, why: `verify checks http: and https: addresses, not ${url.protocol}` };
  }
  return { ok: false, why: `not an address: ${said} (give it with http:// or https://)` };
}

/** The host of `url` to connect to: an IPv6 literal comes in brackets, which name no host. */
export const hostOf = ({ hostname }: URL): string => hostname.replace(/^\[(.*)\]$/, '$1');
