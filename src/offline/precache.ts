// What the build writes into the offline worker as its PRECACHE: the one contract between them,
// typed for both.

export interface Precache {
  /** Every cache of the worker is named with this prefix... */
  cachePrefix: string;
  /** ...and this one, the prefix and the build's content. */
  cacheName: string;
  /** The page's file name, and the address the worker keeps and fetches it by. */
  page: { file: string; address: string };
  /** Each cached file's digest and headers, by the address the worker fetches it at. */
  files: Record<string, { sha256: string; headers: Record<string, string> }>;
  /** Files the host serves beside the app, which navigations must reach; never the page. */
  hostFiles: string[];
}
