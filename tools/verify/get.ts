// One GET as a browser sends it, answered as the host sent it: no redirect followed, the body
// still encoded, every header kept, and never more than `limit` bytes read. An https address is
// asked over HTTP/2 where the host offers it, as browsers ask.
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { hostOf } from './address.ts';
import { contentLengths, oneLength } from './one-length.ts';

/** Chromium takes a header block of up to 256 KiB; Node's own limit is 16 KiB. */
const MOST_HEADER_BYTES = 256 * 1024;
/** Informational (1xx) answers taken before the file's own; a host may send them without end. */
const MOST_INFORMATIONAL = 100;

/** What browsers offer in ALPN: HTTP/2 first. */
const BROWSER_ALPN = ['h2', 'http/1.1'];

/** The system's certificates, and `ca` beside them where given. */
export const trusting = (ca: string | undefined) =>
  ca ? { ca: [...tls.rootCertificates, ca] } : {};

type Headers = [string, string][];

/**
 * `headers` as sent, names in lower case, a repeated header once per time it was sent;
 * `informational` each 1xx answer before it; `notes` what browsers ignore, said but not failed.
 */
export type Answer =
  | {
      ok: true;
      status: number;
      headers: Headers;
      body: Buffer;
      informational: { status: number; headers: Headers }[];
      notes: string[];
    }
  | { ok: false; why: string };

export interface GetOptions {
  signal: AbortSignal;
  limit: number;
  /** The line that reports a body over the limit. */
  tooLong: string;
  /** How long the signal allows, for the line that reports an answer it cut off. */
  timeLimit: string;
  /** The request's headers, but Host, in the order a browser sends them. */
  headers: Headers;
  /** Certificates to trust beside the system's. */
  ca?: string | undefined;
  /** A connection to ask on and keep, as a browser keeps one for a page; a new one if not. */
  keptAlive?: KeptAlive | undefined;
  /** Over https, a connection that is not the one a browser sets up first. */
  over?: Over | undefined;
}

/** A connection a browser makes where it must: HTTP/1.1 alone, or TLS 1.2 at most. */
export interface Over {
  label: string;
  alpn?: string[];
  maxVersion?: tls.SecureVersion;
}

/**
 * One connection that several requests are asked on in turn, as browsers ask for a page's
 * files on the connection that brought the page: HTTP/2's one session, or HTTP/1.1's socket.
 */
export class KeptAlive {
  session: http2.ClientHttp2Session | undefined;
  agent: http.Agent | undefined;
  close() {
    this.session?.destroy();
    this.agent?.destroy();
  }
}

/** An agent of one kept-alive socket, which starts from the socket TLS was set up on. */
class OneSocketAgent extends https.Agent {
  #first: tls.TLSSocket | undefined;
  constructor(first: tls.TLSSocket, ca: string | undefined) {
    super({ keepAlive: true, maxSockets: 1, ALPNProtocols: BROWSER_ALPN, ...trusting(ca) });
    this.#first = first;
  }
  override createConnection(...args: Parameters<https.Agent['createConnection']>) {
    const first = this.#first;
    this.#first = undefined;
    return first && !first.destroyed ? first : super.createConnection(...args);
  }
}

export function get(url: URL, options: GetOptions): Promise<Answer> {
  if (options.signal.aborted) {
    return Promise.resolve({ ok: false, why: `no answer within ${options.timeLimit}` });
  }
  const kept = options.keptAlive;
  // A host closes a session with GOAWAY when it is done with it: the next asks on a new one.
  if (kept?.session && !kept.session.closed && !kept.session.destroyed) {
    return getHttp2(url, kept.session, options);
  }
  if (kept?.agent) return getHttp1(url, options, { agent: kept.agent });
  if (url.protocol !== 'https:') {
    if (!kept) return getHttp1(url, options);
    kept.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    return getHttp1(url, options, { agent: kept.agent });
  }
  return new Promise((settle) => {
    const socket = connectTo(url, options, options.over?.alpn ?? BROWSER_ALPN) as tls.TLSSocket;
    const failed = (error: NodeJS.ErrnoException) =>
      settle({ ok: false, why: unreachable(error, options) });
    socket.once('error', failed);
    // A host that never finishes the handshake is given up at the time limit, as any other.
    options.signal.addEventListener(
      'abort',
      () => {
        socket.destroy();
        settle({ ok: false, why: `no answer within ${options.timeLimit}` });
      },
      { once: true },
    );
    socket.once('secureConnect', () => {
      socket.off('error', failed);
      if (socket.alpnProtocol === 'h2') {
        const session = http2.connect(url.origin, {
          createConnection: () => socket,
          maxSendHeaderBlockLength: MOST_HEADER_BYTES,
          settings: { maxHeaderListSize: MOST_HEADER_BYTES },
        });
        if (kept) kept.session = session;
        settle(getHttp2(url, session, options));
      } else if (kept) {
        kept.agent = new OneSocketAgent(socket, options.ca);
        settle(getHttp1(url, options, { agent: kept.agent }));
      } else settle(getHttp1(url, options, { socket }));
    });
  });
}

/** The answer as it arrives, whichever protocol brings it; settled once, by what comes first. */
function reading(options: GetOptions, resolve: (answer: Answer) => void, onSettled = () => {}) {
  const informational: { status: number; headers: Headers }[] = [];
  const chunks: Buffer[] = [];
  let size = 0;
  let head: { status: number; headers: Headers } | undefined;
  let settled = false;
  const settle = (answer: Answer) => {
    if (settled) return;
    settled = true;
    resolve(answer);
    onSettled();
  };
  return {
    settle,
    informational(status: number, headers: Headers) {
      informational.push({ status, headers });
      if (informational.length > MOST_INFORMATIONAL) {
        settle({
          ok: false,
          why: `sent more than ${MOST_INFORMATIONAL} informational (1xx) answers before its own`,
        });
      }
    },
    head: (status: number, headers: Headers) => {
      head = { status, headers };
    },
    hasHead: () => head !== undefined,
    /** Takes a piece of the body; false, with the answer settled, once it is over the limit. */
    chunk(chunk: Buffer): boolean {
      size += chunk.length;
      if (size > options.limit) {
        settle({ ok: false, why: options.tooLong });
        return false;
      }
      chunks.push(chunk);
      return true;
    },
    done: (notes: string[] = []) =>
      settle({
        ok: true,
        status: head?.status ?? 0,
        headers: head?.headers ?? [],
        body: Buffer.concat(chunks),
        informational,
        notes,
      }),
    cutShort: () => settle(cutShort(options.signal, options.timeLimit)),
  };
}

/** How a connection that the host closed under a request fails it. */
const RESET = ['ECONNRESET', 'EPIPE'];

/**
 * Over `socket` where TLS has been set up already, through `agent` on a kept-alive connection;
 * otherwise on a connection of its own.
 */
function getHttp1(
  url: URL,
  options: GetOptions,
  { socket, agent, once }: Connection = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    // Settled, the request has nothing more to read: a host may still be sending. An answer
    // read whole leaves a kept-alive connection for the next request.
    const answer = reading(options, resolve, () => {
      if (!(agent && response?.complete)) request.destroy();
    });
    let response: http.IncomingMessage | undefined;
    let trailing = false;
    /** Asked again on a connection that reads one Content-Length; that answer settles it. */
    let retrying = false;
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      signal: options.signal,
      headers: [['Host', url.host], ...options.headers].flat(),
      maxHeaderSize: MOST_HEADER_BYTES,
      ...connectionFor(url, options, { socket, agent, once }),
    });
    request.on('information', (info) =>
      answer.informational(info.statusCode, pairs(info.rawHeaders)),
    );
    // A 101 switches the connection to another protocol: no browser takes that for a file.
    request.on('upgrade', (upgrade, upgraded) => {
      upgraded.destroy();
      answer.settle({
        ok: false,
        why: `answered ${upgrade.statusCode} Switching Protocols, not a file`,
      });
    });
    request.on('response', (message) => {
      response = message;
      readInto(answer, message, request, options, {
        keptAlive: agent !== undefined,
        trailing: () => trailing,
      });
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      // Bytes past the length the host declared: browsers read the declared length and stop.
      // The whole body is in by now, and ends as its stream is read.
      if (response?.complete) trailing = true;
      else if (response) answer.cutShort();
      else if (error.code === 'HPE_UNEXPECTED_CONTENT_LENGTH' && !once) {
        // Browsers take a length repeated with one value, and refuse two values.
        const lengths = contentLengths((error as { rawPacket?: Buffer }).rawPacket);
        if (lengths.length > 1 && new Set(lengths).size === 1) {
          retrying = true;
          getHttp1(url, options, { once: true }).then((again) =>
            answer.settle(again.ok ? { ...again, notes: [...again.notes, ONE_LENGTH] } : again),
          );
        } else {
          answer.settle({
            ok: false,
            why: `sent Content-Length with ${lengths.length} values (${lengths.join(', ')}), which browsers refuse`,
          });
        }
      } else if (agent && request.reusedSocket && RESET.includes(error.code ?? '')) {
        // The host closed the kept-alive connection as this request went out on it, as hosts
        // do when it has been idle: browsers ask again on a new connection, and so does this.
        retrying = true;
        getHttp1(url, options, { agent }).then(answer.settle);
      } else answer.settle({ ok: false, why: unreachable(error, options) });
    });
    request.on('close', () => {
      if (response?.complete || retrying) return;
      if (response) answer.cutShort();
      else answer.settle({ ok: false, why: 'connection closed without an answer' });
    });
    request.end();
  });
}

/** The connections a request of getHttp1 is made on, as its caller gives them. */
interface Connection {
  socket?: tls.TLSSocket;
  agent?: http.Agent;
  once?: true;
}

/**
 * How a request reaches the host: through the kept-alive agent, over the TLS socket set up
 * already, on a connection that reads a repeated Content-Length as one, or on one of its own.
 * No agent with a connection given: an agent would make a connection of its own.
 */
function connectionFor(
  url: URL,
  options: GetOptions,
  { socket, agent, once }: Connection,
): http.RequestOptions {
  if (agent) return { agent };
  if (socket) return { createConnection: () => socket };
  if (once)
    return { createConnection: () => oneLength(connectTo(url, options), MOST_HEADER_BYTES) };
  return { agent: false };
}

/**
 * Reads `message` into `answer`. Only a 200's body is compared; any other answer is reported by
 * its status alone, and on a kept-alive connection the rest is read past, for the next request.
 */
function readInto(
  answer: ReturnType<typeof reading>,
  message: http.IncomingMessage,
  request: http.ClientRequest,
  options: GetOptions,
  { keptAlive, trailing }: { keptAlive: boolean; trailing: () => boolean },
): void {
  answer.head(message.statusCode ?? 0, pairs(message.rawHeaders));
  if (message.statusCode !== 200) {
    if (!keptAlive) {
      answer.done();
      request.destroy();
      return;
    }
    let skipped = 0;
    message.on('data', (chunk: Buffer) => {
      skipped += chunk.length;
      if (skipped > options.limit) request.destroy();
    });
    message.on('end', () => answer.done());
    message.on('close', () => answer.done());
    return;
  }
  message.on('data', (chunk: Buffer) => {
    if (!answer.chunk(chunk)) request.destroy();
  });
  message.on('end', () => {
    if (message.complete) answer.done(trailing() ? [TRAILING] : []);
  });
  message.on('close', () => {
    if (!message.complete) answer.cutShort();
  });
  message.on('error', answer.cutShort);
}

/** On `session`, which is kept for the next request when asked to, else closed once settled. */
function getHttp2(
  url: URL,
  session: http2.ClientHttp2Session,
  options: GetOptions,
): Promise<Answer> {
  return new Promise((resolve) => {
    const failed = (error: Error) => answer.settle({ ok: false, why: unreachable(error, options) });
    const answer = reading(options, resolve, () => {
      session.off('error', failed);
      if (options.keptAlive) stream.close();
      else session.destroy();
    });
    session.on('error', failed);
    options.signal.addEventListener('abort', answer.cutShort, { once: true });
    // HTTP/2 names headers in lower case and has no Connection header; Host is its :authority.
    const headers: http2.OutgoingHttpHeaders = {
      ':method': 'GET',
      ':path': url.pathname + url.search,
    };
    for (const [name, value] of options.headers) {
      if (name.toLowerCase() !== 'connection') headers[name.toLowerCase()] = value;
    }
    let stream: http2.ClientHttp2Stream;
    try {
      stream = session.request(headers, { endStream: true });
    } catch (error) {
      // The GOAWAY came in while this request was on its way to the session.
      session.off('error', failed);
      if (options.keptAlive) {
        options.keptAlive.session = undefined;
        get(url, options).then(resolve);
      } else resolve({ ok: false, why: unreachable(error as Error, options) });
      return;
    }
    stream.on('headers', (info) => answer.informational(Number(info[':status']), pairs2(info)));
    stream.on('response', (head) => {
      const status = Number(head[':status']);
      answer.head(status, pairs2(head));
      // Only a 200's body is compared.
      if (status !== 200) answer.done();
    });
    stream.on('data', answer.chunk);
    stream.on('end', () => answer.done());
    // Refused unanswered, as a GOAWAY refuses the streams past its last: asked again anew.
    const refused = () =>
      !answer.hasHead() &&
      options.keptAlive !== undefined &&
      stream.rstCode === http2.constants.NGHTTP2_REFUSED_STREAM;
    stream.on('error', () => refused() || answer.cutShort());
    stream.on('close', () => {
      if (answer.hasHead()) answer.cutShort();
      else if (refused() && options.keptAlive) {
        options.keptAlive.session = undefined;
        get(url, options).then(answer.settle);
      } else answer.settle({ ok: false, why: 'stream closed without an answer' });
    });
  });
}

const TRAILING = 'bytes after the declared Content-Length, which browsers ignore';
const ONE_LENGTH = 'Content-Length sent more than once with one value, which browsers take';

/** A connection of its own to the host of `url`; for https, TLS offering `alpn`. */
function connectTo(url: URL, options: GetOptions, alpn = ['http/1.1']): net.Socket {
  // An address is sent no name (SNI).
  const host = hostOf(url);
  if (url.protocol !== 'https:') return net.connect({ host, port: Number(url.port || 80) });
  return tls.connect({
    host,
    port: Number(url.port || 443),
    ...(net.isIP(host) ? {} : { servername: host }),
    ALPNProtocols: alpn,
    ...(options.over?.maxVersion ? { maxVersion: options.over.maxVersion } : {}),
    ...trusting(options.ca),
  });
}

const cutShort = (signal: AbortSignal, timeLimit: string): Answer => ({
  ok: false,
  why: signal.aborted
    ? `body still arriving after ${timeLimit}`
    : 'connection closed before the whole body arrived',
});

function unreachable(
  error: NodeJS.ErrnoException & { rawPacket?: Buffer },
  options: GetOptions,
): string {
  if (error.code?.startsWith('HPE_')) {
    const raw = error.rawPacket;
    // A SETTINGS frame where a status line should be: HTTP/2 without TLS.
    if (raw && raw.length >= 9 && raw[3] === 0x04 && raw.readUInt32BE(5) === 0) {
      return 'answered in HTTP/2 without TLS (h2c), which no browser speaks: serve it over https, or HTTP/1.1';
    }
    return `answer is not valid HTTP (${error.code})`;
  }
  if (options.signal.aborted) return `no answer within ${options.timeLimit}`;
  return `could not reach the host (${error.code ?? error.message})`;
}

/** Every value a header was sent with, joined as one. */
export const headerValue = (headers: Headers, name: string): string =>
  headers
    .filter(([key]) => key === name)
    .map(([, value]) => value)
    .join(', ');

/** Node's flat [name, value, name, value...] list as pairs. */
function pairs(raw: string[]): Headers {
  const list: Headers = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    list.push([String(raw[i]).toLowerCase(), String(raw[i + 1])]);
  }
  return list;
}

/** HTTP/2's headers as pairs, without its pseudo-headers. */
const pairs2 = (headers: http2.IncomingHttpHeaders): Headers =>
  Object.entries(headers).flatMap(
    ([name, value]): Headers =>
      name.startsWith(':') || value === undefined
        ? []
        : (Array.isArray(value) ? value : [value]).map((each) => [name, String(each)]),
  );
