// What the app may do, and what a host must send with each of its files: the build writes it
// into the pages, the worker and _headers.
import type { HeaderRule } from '../lib/header-rules.ts';
import { contentType, PAGE_FILE, WORKER_FILE } from '../lib/outputs.ts';

/** Directives of both pages: nothing may leave the page, and no HTML may be written from strings. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
  "require-trusted-types-for 'script'",
];

/** What the served page adds to reach its own icons, manifest and worker. */
export const SERVED_PAGE_EXTRA = [
  "img-src 'self' data:",
  "manifest-src 'self'",
  "worker-src 'self'",
  'trusted-types service-worker',
];

/** What the single file adds: its icon is inline, and it registers no worker. */
export const SINGLE_FILE_EXTRA = ['img-src data:', "trusted-types 'none'"];

/** The worker fetches the app's own files to cache them, and nothing else. */
export const WORKER_POLICY = "default-src 'none'; connect-src 'self'";

/** Every cache of the worker is named with this, then its build's content. */
export const CACHE_PREFIX = 'password-generator-';

/**
 * What a host must send: safety headers with every file; with each file its type; with each page
 * its own policy plus what only a header can say, and no-store, so that a page that was left is
 * never shown from a cache, at every address a host serves it at. `pagePolicy` gives a page's
 * policy from its file name.
 */
export function hostingRules(files: string[], pagePolicy: (file: string) => string): HeaderRule[] {
  const page = (file: string) => ({
    'Content-Type': contentType(file),
    'Content-Security-Policy': `${pagePolicy(file)}; frame-ancestors 'none'`,
    'Cache-Control': 'no-store',
  });
  return [
    {
      path: '/*',
      headers: {
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
        'Cross-Origin-Opener-Policy': 'same-origin',
      },
    },
    { path: '/', headers: page(PAGE_FILE) },
    ...files.map((file) => ({
      path: `/${file}`,
      headers: file.endsWith('.html')
        ? page(file)
        : file === WORKER_FILE
          ? {
              'Content-Type': contentType(file),
              'Content-Security-Policy': WORKER_POLICY,
              'Cache-Control': 'no-cache',
            }
          : { 'Content-Type': contentType(file), 'Cache-Control': 'no-cache' },
    })),
    // Hosts with pretty URLs serve each page at its name without ".html" too.
    ...files
      .filter((file) => file.endsWith('.html'))
      .map((file) => ({ path: `/${file.slice(0, -'.html'.length)}`, headers: page(file) })),
  ];
}
