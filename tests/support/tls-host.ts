// A host over TLS with a certificate of its own, made for the test with openssl: HTTP/2 only
// (ALPN h2, no HTTP/1.1), or HTTP/2 without TLS (h2c), each in front of the served build.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { serveOnLoopback } from '../../lib/free-port.ts';
import { fromUpstream } from './host-in-front.ts';

export interface Certificate {
  key: string;
  cert: string;
}

/** What a host serves with: the key and the certificate alone, none of what a test keeps beside. */
export const keyPair = ({ key, cert }: Certificate): Certificate => ({ key, cert });

/** A self-signed certificate for 127.0.0.1 and ::1, valid for a day. */
export function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'certificate-'));
  try {
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1,IP:::1'],
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A certificate for 127.0.0.1 and ::1 that an authority of the test's own signed, valid for a
 * day, as a host's certificate is; `authority` is what a person gives verify with --ca.
 */
export function makeSignedCertificate(): Certificate & { authority: string } {
  const dir = mkdtempSync(join(tmpdir(), 'certificate-'));
  const at = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  try {
    openssl(
      ...['req', '-x509', ...newKey, '-keyout', at('ca.key'), '-out', at('ca.pem')],
      ...['-days', '1', '-subj', '/CN=Test authority'],
      ...[
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign',
      ],
    );
    openssl(
      ...['req', ...newKey, '-keyout', at('key.pem'), '-out', at('host.csr')],
      ...['-subj', '/CN=127.0.0.1'],
    );
    writeFileSync(at('host.ext'), 'subjectAltName=IP:127.0.0.1,IP:::1\n');
    openssl(
      ...['x509', '-req', '-in', at('host.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key')],
      ...['-CAcreateserial', '-out', at('cert.pem'), '-days', '1', '-extfile', at('host.ext')],
    );
    return {
      key: readFileSync(at('key.pem'), 'utf8'),
      cert: readFileSync(at('cert.pem'), 'utf8'),
      authority: readFileSync(at('ca.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `certificate` with the --ca file a person gives verify to trust it (its authority's, where one
 * signed it), in a folder of its own; `removeCa` removes both.
 */
export function withCaFile<C extends Certificate & { authority?: string }>(
  certificate: C,
): C & { ca: string; removeCa: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'ca-'));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, certificate.authority ?? certificate.cert);
  return { ...certificate, ca, removeCa: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A body rewritten, seeing the session it is sent on (its peer's SETTINGS). */
type Change = (path: string, body: Buffer, session: http2.ServerHttp2Session) => Buffer;

/**
 * Starts an HTTP/2 host in front of `upstream`, over TLS with `certificate` or, without one, in
 * cleartext; `change` may rewrite a body. Gives its address and a stop.
 */
export async function startHttp2Host(
  upstream: string,
  certificate?: Certificate,
  change: Change = (_path, body) => body,
) {
  const server = certificate
    ? http2.createSecureServer({ ...keyPair(certificate), allowHTTP1: false })
    : http2.createServer();
  server.on('stream', async (stream, headers) => {
    const path = String(headers[':path']);
    const answer = await fromUpstream(upstream, path);
    // HTTP/2 has no connection-level headers.
    const out: http2.OutgoingHttpHeaders = { ':status': answer.status };
    for (const [name, value] of Object.entries(answer.headers)) {
      if (!['connection', 'keep-alive', 'transfer-encoding'].includes(name)) out[name] = value;
    }
    const body = change(path, answer.body, stream.session as http2.ServerHttp2Session);
    if (!stream.destroyed) stream.respond(out);
    stream.end(body);
  });
  const { port, stop } = await serveOnLoopback(server);
  return { url: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}/`, stop };
}

/**
 * Starts an HTTPS host that speaks only HTTP/1.1, in front of `upstream`, at `host`; `change` may
 * rewrite a body, seeing the request.
 */
export async function startHttpsHost(
  upstream: string,
  certificate: Certificate,
  host = '127.0.0.1',
  change: (request: IncomingMessage, body: Buffer) => Buffer | Readable = (_request, body) => body,
) {
  const server = https.createServer(keyPair(certificate), async (request, response) => {
    const { status, headers, body } = await fromUpstream(upstream, request.url ?? '/');
    const changed = change(request, body);
    response.writeHead(status, headers);
    if (Buffer.isBuffer(changed)) response.end(changed);
    // A body that never ends goes on until the client goes.
    else
      changed
        .on('error', () => {})
        .pipe(response)
        .on('error', () => {});
  });
  const { port, stop } = await serveOnLoopback(server, 0, host);
  return { url: `https://${host.includes(':') ? `[${host}]` : host}:${port}/`, stop };
}

/**
 * Starts an https host that speaks HTTP/2 and HTTP/1.1 and takes TLS 1.2 and 1.3, as most do,
 * in front of `upstream`; `change` may rewrite a body, seeing the request's protocol and the
 * TLS version of its connection.
 */
export async function startTlsHost(
  upstream: string,
  certificate: Certificate,
  change: (seen: { http: string; tls: string | null }, body: Buffer) => Buffer,
) {
  const server = http2.createSecureServer({ ...keyPair(certificate), allowHTTP1: true });
  server.on('request', async (request: http2.Http2ServerRequest, response) => {
    const { status, headers, body } = await fromUpstream(upstream, request.url ?? '/');
    const socket = request.socket as unknown as { getProtocol?: () => string | null };
    const seen = { http: request.httpVersion, tls: socket.getProtocol?.() ?? null };
    const out = Object.fromEntries(
      Object.entries(headers).filter(
        ([name]) => !['connection', 'keep-alive', 'transfer-encoding'].includes(name),
      ),
    );
    response.writeHead(status, out);
    response.end(change(seen, body));
  });
  const { port, stop } = await serveOnLoopback(server);
  return { url: `https://127.0.0.1:${port}/`, stop };
}
