// Whether a page of another origin frames this one. Only a host's headers can forbid framing
// (a policy in a meta tag cannot); where a host sends none, the page itself must not show its
// form inside another site, which could lay its own content over the fields.
export function framedByAnotherOrigin(): boolean {
  if (window.top === window.self) return false;
  try {
    // Reading another origin's location throws; a sandboxed frame's origin is opaque.
    return window.top?.location.origin !== location.origin || location.origin === 'null';
  } catch {
    return true;
  }
}
