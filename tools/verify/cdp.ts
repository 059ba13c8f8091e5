// The Chrome DevTools Protocol over the pipe Chromium opens with --remote-debugging-pipe: no
// port another program could reach, and no driver between verify and the browser.
import type { Readable, Writable } from 'node:stream';

type Message = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

export type Listener = (method: string, params: Record<string, unknown>, session?: string) => void;

export class Cdp {
  #nextId = 0;
  #waiting = new Map<number, (message: Message) => void>();
  #listeners: Listener[] = [];
  #toBrowser: Writable;

  /** `toBrowser` and `fromBrowser` are the child's file descriptors 3 and 4. */
  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    let text = '';
    fromBrowser.setEncoding('utf8');
    // Each message ends with a NUL.
    fromBrowser.on('data', (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
        this.#take(JSON.parse(text.slice(0, end)) as Message);
        text = text.slice(end + 1);
      }
    });
    // A call after the browser went away fails as a closed pipe does, below.
    toBrowser.on('error', () => {});
    // The browser went away: every call still waiting fails, rather than hang.
    fromBrowser.on('close', () => {
      for (const settle of this.#waiting.values()) settle({ error: { message: 'browser closed' } });
      this.#waiting.clear();
    });
  }

  #take(message: Message) {
    const settle = message.id === undefined ? undefined : this.#waiting.get(message.id);
    if (settle && message.id !== undefined) {
      this.#waiting.delete(message.id);
      settle(message);
    } else if (message.method) {
      for (const listener of this.#listeners) {
        listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  on(listener: Listener) {
    this.#listeners.push(listener);
  }

  /** Calls `method`, in `session` when given, else on the browser itself. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    session?: string,
  ): Promise<T> {
    const id = ++this.#nextId;
    if (this.#toBrowser.destroyed) return Promise.reject(new Error(`${method}: browser closed`));
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, (message) =>
        message.error
          ? reject(new Error(`${method}: ${message.error.message}`))
          : resolve((message.result ?? {}) as T),
      );
      this.#toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(session ? { sessionId: session } : {}) })}\0`,
      );
    });
  }
}
