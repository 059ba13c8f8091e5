// Type-check probe, never bundled: the derivation runs in browsers, where Node's globals are absent.
// @ts-expect-error Buffer is Node's, not the browser's
export const probe = Buffer.from('x');
