// Registers the offline worker once the page has loaded, so it never delays the first paint.

// Trusted Types, as far as this file uses them (TypeScript's DOM types do not have them yet).
declare global {
  interface Window {
    trustedTypes?: {
      createPolicy(
        name: string,
        rules: { createScriptURL(url: string): string },
      ): {
        createScriptURL(url: string): string;
      };
    };
  }
}

if ('serviceWorker' in navigator) {
  // Trusted Types guard the worker's URL: this policy lets through only our own worker.
  const policy = window.trustedTypes?.createPolicy('service-worker', {
    createScriptURL: (url) => {
      if (url !== 'sw.js') throw new TypeError('unexpected worker URL');
      return url;
    },
  });
  const url = policy ? policy.createScriptURL('sw.js') : 'sw.js';
  addEventListener('load', () => navigator.serviceWorker.register(url).catch(() => {}));
}
