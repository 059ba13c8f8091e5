// What Chromium received, read over CDP as it comes: every target is held at its start until
// its Network domain is on, so the worker's own fetch of sw.js and its cache fill are seen too.
// Each answer of the origin is kept with its header block as sent and its body as decoded.
import type { Cdp } from './cdp.ts';
import { encodedLimit } from './expected.ts';
import type { Received, Visit } from './pass.ts';

type Response = {
  url: string;
  status: number;
  headers: Record<string, string>;
  fromServiceWorker?: boolean;
};
/** A response on its way: its headers, then the bytes of body taken so far. */
type Open = { response: Response; raw?: string; visit: Visit; size?: number };

export class NetworkRecord {
  /** The visit that answers are taken as: the stage's under way, or the last one's. */
  #visit: Visit = 'first visit';
  /** The first tab's session, once Chromium has attached it. */
  page: string | undefined;
  /** Why the last page that did not come failed, as Chromium said. */
  failedWhy: string | undefined;
  #pending = new Set<Promise<unknown>>();
  /** Each response by its session and request, until its body is in. */
  #open = new Map<string, Open>();
  #received: Received[];

  /** Watches every target of `cdp` for answers from `origin`, into `received`. */
  constructor(cdp: Cdp, origin: string, bodyLimit: number, received: Received[]) {
    this.#received = received;
    // A body longer than any file of the build could be is not kept: its length is the verdict.
    const keepAtMost = encodedLimit(bodyLimit);
    const buffers = Number.isFinite(keepAtMost) ? { maxResourceBufferSize: keepAtMost } : {};
    cdp.on((method, params, session) => {
      if (method === 'Target.attachedToTarget') {
        const child = params.sessionId as string;
        const type = (params.targetInfo as { type: string }).type;
        if (type === 'page' && !this.page) this.page = child;
        const watched = type === 'page' || type === 'service_worker';
        this.#track(
          (watched ? cdp.send('Network.enable', buffers, child) : Promise.resolve())
            .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, child))
            .catch(() => {}),
        );
        return;
      }
      if (!session) return;
      const key = `${session} ${params.requestId}`;
      const known = this.#open.get(key);
      if (method === 'Network.responseReceived') {
        const response = params.response as Response;
        if (!response.url.startsWith(`${origin}/`)) return;
        this.#open.set(key, { ...known, response, visit: this.#visit });
      } else if (method === 'Network.responseReceivedExtraInfo') {
        // It may come before the response it belongs to, or after.
        if (known) known.raw = params.headersText as string | undefined;
        else if (params.headersText) {
          this.#open.set(key, {
            response: { url: '', status: 0, headers: {} },
            raw: params.headersText as string,
            visit: this.#visit,
          });
        }
      } else if (method === 'Network.dataReceived') {
        if (!known) return;
        known.size = (known.size ?? 0) + (params.dataLength as number);
        // A page past the longest file is read no further: the browser would take it all.
        if (known.size > keepAtMost && session === this.page) {
          void cdp.send('Page.stopLoading', {}, session).catch(() => {});
        }
      } else if (method === 'Network.loadingFinished' || method === 'Network.loadingFailed') {
        if (method === 'Network.loadingFailed' && params.type === 'Document') {
          this.failedWhy = params.errorText as string;
        }
        this.#open.delete(key);
        if (!known?.response.url) return;
        const body =
          method === 'Network.loadingFinished'
            ? cdp
                .send<{ body: string; base64Encoded: boolean }>(
                  'Network.getResponseBody',
                  { requestId: params.requestId },
                  session,
                )
                .then(({ body, base64Encoded }) =>
                  Buffer.from(body, base64Encoded ? 'base64' : 'utf8'),
                )
                .catch(() => undefined)
            : Promise.resolve(undefined);
        this.#track(body.then((kept) => received.push(asReceived(known, kept))));
      }
    });
  }

  /** The visit the answers are taken as now. */
  get visit(): Visit {
    return this.#visit;
  }

  /** What `stage` does, its answers taken as `visit`, once every body it asked for is in. */
  async during<T>(visit: Visit, stage: () => Promise<T>): Promise<T> {
    this.#visit = visit;
    const done = await stage();
    await this.settled();
    return done;
  }

  #track(promise: Promise<unknown>) {
    this.#pending.add(promise);
    promise.finally(() => this.#pending.delete(promise));
  }

  /** Every body asked for is in; an answer still coming (one stopped, too long) is taken unread. */
  async settled() {
    while (this.#pending.size) await Promise.all(this.#pending);
    for (const [key, known] of this.#open) {
      if (!known.response.url) continue;
      this.#open.delete(key);
      this.#received.push(asReceived(known, undefined));
    }
  }
}

/** The headers as sent, from the raw block where Chromium gives one; else as it joined them. */
function asReceived({ response, raw, visit, size }: Open, body: Buffer | undefined): Received {
  const fromRaw = raw
    ?.split('\r\n')
    .slice(1)
    .flatMap((line): [string, string][] => {
      const colon = line.indexOf(':');
      return colon > 0
        ? [[line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]]
        : [];
    });
  // A 304's block holds only what the host revalidated; the response is the stored one.
  const revalidated = raw !== undefined && / 304 /.test(raw.split('\r\n')[0] ?? '');
  const headers =
    fromRaw && !revalidated
      ? fromRaw
      : Object.entries(response.headers).flatMap(([name, value]) =>
          value.split('\n').map((each): [string, string] => [name.toLowerCase(), each]),
        );
  return {
    visit,
    url: response.url,
    status: response.status,
    headers,
    body,
    size,
    fromWorker: response.fromServiceWorker === true,
  };
}
