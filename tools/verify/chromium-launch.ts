// Chromium started as a person starts it, with a fresh profile, its DevTools protocol on a pipe,
// and the keys it is to trust where the host has a certificate of its own; and closed again,
// its profile and temporary files with it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, type X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import tls from 'node:tls';
import { asAPerson } from '../../lib/chromium.ts';
import { requireBrowser } from '../../lib/find-browser.ts';
import { hostOf } from './address.ts';
import { Cdp } from './cdp.ts';
import { certificatesIn } from './certificates.ts';
import type { PassOptions } from './pass.ts';

export interface Started {
  cdp: Cdp;
  /** Its first process, above its helpers. */
  pid: number | undefined;
  /** Ends it at once, for a pass that must stop now. */
  kill(): void;
  /** Closes it as a person closes it, killed only when that hangs, and removes its files. */
  close(): Promise<void>;
}

export async function startChromium({
  base,
  signal,
  display,
  ca,
}: Pick<PassOptions, 'base' | 'signal' | 'display' | 'ca'>): Promise<Started> {
  const profile = mkdtempSync(join(tmpdir(), 'verify-chromium-'));
  const temporary = ownTemporary();
  const trusted =
    ca && base.protocol === 'https:'
      ? [`--ignore-certificate-errors-spki-list=${await trustedKeys(base, ca)}`]
      : [];
  const child = spawn(
    requireBrowser('chromium'),
    [...asAPerson(profile), '--remote-debugging-pipe', ...trusted, 'about:blank'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: display, ...(temporary ? { TMPDIR: temporary } : {}) },
    },
  );
  const cdp = new Cdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const kill = () => child.kill('SIGKILL');
  // Stopped early, it is closed as below, not killed outright: its helpers go with it.
  const stopped = () => {
    void cdp.send('Browser.close').catch(kill);
    setTimeout(kill, 3000).unref();
  };
  signal.addEventListener('abort', stopped, { once: true });
  return {
    cdp,
    pid: child.pid,
    kill,
    async close() {
      signal.removeEventListener('abort', stopped);
      await closed(child, cdp, kill);
      // A helper process may still be writing to the profile as it goes.
      for (const folder of [profile, ...(temporary ? [temporary] : [])]) {
        await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
          () => {},
        );
      }
    },
  };
}

/** Closed as a person closes it, its helpers go with it; killed only when that hangs. */
async function closed(child: ChildProcess, cdp: Cdp, kill: () => void) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  await cdp.send('Browser.close').catch(kill);
  await Promise.race([exited, sleep(5000).then(kill)]);
  await exited;
}

/** The longest path a Unix socket takes, and what Chromium adds to its TMPDIR for its own. */
const SOCKET_PATH_MOST = 107;
const SINGLETON_SOCKET = '/.org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * A folder for Chromium's own temporary files (org.chromium.Chromium.*, which a stopped
 * Chromium leaves), removed after it; none where its socket's path would be too long there,
 * for Chromium then fails to start.
 */
function ownTemporary(): string | undefined {
  const folder = mkdtempSync(join(tmpdir(), 'vc-'));
  if (folder.length + SINGLETON_SOCKET.length <= SOCKET_PATH_MOST) return folder;
  rmSync(folder, { recursive: true });
  return undefined;
}

/** The form of a certificate's key that Chromium's list of keys to trust takes. */
const spkiHash = (certificate: X509Certificate) =>
  createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

/**
 * The keys Chromium is to trust beside the system's, as Node trusts `ca`: the host's own, where
 * its certificate holds up against `ca` (which may have signed it, or be it), and `ca`'s.
 * Chromium takes a list of keys, not of authorities; a host that shows it another certificate
 * is not trusted.
 */
async function trustedKeys(base: URL, ca: string): Promise<string> {
  const given = certificatesIn(ca);
  const host = hostOf(base);
  const hosts = await new Promise<X509Certificate[]>((done) => {
    const socket = tls.connect({
      host,
      port: Number(base.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      ca: [...tls.rootCertificates, ca],
    });
    socket.setTimeout(5000, () => socket.destroy());
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      socket.destroy();
      done(peer ? [peer] : []);
    });
    // Node's own requests say why; Chromium then refuses it too.
    socket.once('error', () => done([]));
    socket.once('close', () => done([]));
  });
  return [...hosts, ...given].map(spkiHash).join(',');
}
