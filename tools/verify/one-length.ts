// A socket's answers with a Content-Length that is repeated with one value given once, as
// browsers read it: Node's parser refuses any repeat, browsers only one with another value.
// For one request on a connection of its own: it reads header blocks until the answer's own,
// and passes everything after it through as it comes.
import { Duplex } from 'node:stream';

/** Every Content-Length value in the header block at the start of `raw`. */
export function contentLengths(raw: Buffer | undefined): string[] {
  if (!raw) return [];
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  return (end < 0 ? text : text.slice(0, end)).split('\r\n').flatMap((line) => {
    const match = /^content-length[ \t]*:(.*)$/i.exec(line);
    return match ? (match[1] ?? '').split(',').map((value) => value.trim()) : [];
  });
}

/** The block with every Content-Length line after the first left out: all give one value. */
const oneContentLength = (block: string) => {
  let seen = false;
  return block
    .split('\r\n')
    .filter((line) => {
      if (!/^content-length[ \t]*:/i.test(line)) return true;
      const first = !seen;
      seen = true;
      return first;
    })
    .map((line) => line.replace(/^(content-length[ \t]*:)[ \t]*([^,]*?)[ \t]*(,.*)?$/i, '$1 $2'))
    .join('\r\n');
};

export function oneLength(socket: Duplex, mostHeaderBytes: number): Duplex {
  let head = Buffer.alloc(0);
  let passing = false;
  const relay = new Duplex({
    write: (chunk, _encoding, done) => socket.write(chunk, done),
    final: (done) => {
      socket.end();
      done();
    },
    read: () => socket.resume(),
    destroy: (error, done) => {
      socket.destroy(error ?? undefined);
      done(error);
    },
  });
  const pass = (chunk: Buffer) => {
    if (chunk.length && !relay.push(chunk)) socket.pause();
  };
  socket.on('data', (chunk: Buffer) => {
    if (passing) return pass(chunk);
    head = Buffer.concat([head, chunk]);
    for (let end = head.indexOf('\r\n\r\n'); end >= 0; end = head.indexOf('\r\n\r\n')) {
      const block = head.subarray(0, end + 4).toString('latin1');
      head = head.subarray(end + 4);
      const status = Number(block.slice(9, 12));
      pass(Buffer.from(oneContentLength(block), 'latin1'));
      // An informational answer comes before the answer itself, with no body.
      if (status >= 200 || status === 101) {
        passing = true;
        return pass(head);
      }
    }
    // Past any header block the parser would take: it says so itself.
    if (head.length > mostHeaderBytes) {
      passing = true;
      pass(head);
    }
  });
  socket.on('end', () => relay.push(null));
  socket.on('error', (error) => relay.destroy(error));
  socket.on('close', () => relay.destroy());
  return relay;
}
