// Hostile manifest servers: one that sends its headers and then stalls (also
// behind a real nginx), and one whose body never ends. Both updaters must give
// up within their time limit and refuse an oversized body without reading it all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppUpdater } from '../../src/main/appUpdate.ts';
import type { Fetch } from '../../src/main/app-staging.ts';
import { MANIFEST_MAX_BYTES, readCapped, requestManifest, TOO_LARGE } from '../../src/main/model-manifest.ts';
import { Retry } from '../../src/main/update-errors.ts';
import { freePort } from '../fixtures/free-port.ts';

/**
 * 'stall' sends the headers and the start of a JSON string and then goes silent; 'endless' keeps
 * writing 64 KiB blocks towards 2 GiB.
 */
type Mode = 'stall' | 'endless';

/** A server for one hostile answer; `sent` counts the body bytes it got onto the wire. */
async function hostile(t: { after(fn: () => Promise<void> | void): void }, mode: Mode): Promise<{ url: string; sent: () => number }> {
  let sent = 0;
  // Every response is kept so that teardown can destroy it; a stalled one never finishes on its
  // own.
  const open = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    open.add(res);
    res.writeHead(200, { 'content-type': 'application/json' });
    if (mode === 'stall') {
      res.write('{"payload":"');
      return;
    }
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = (): void => {
      // A 2 GB body, as the attack sent; back-pressure keeps it from racing ahead of the reader.
      while (sent < 2 * 1024 ** 3 && !res.destroyed) {
        // Counted when the block is handed to write(), so the figure also holds bytes still
        // sitting in buffers that the client never read. The tests' upper bound leaves room for
        // that.
        sent += chunk.length;
        // write() returning false means the buffer is full. The loop stops and goes on from the
        // next drain event; if the client has gone away, drain does not come and the sending
        // simply ends there.
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The responses are destroyed first because server.close() calls back only when all connections
  // have ended, and a stalled one would hold it open for good.
  t.after(async () => {
    for (const r of open) r.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent: () => sent };
}

/** Fails instead of hanging when a check never ends. */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} still waiting`)), 10_000);
  });
  return Promise.race([p, hang]).finally(() => clearTimeout(timer));
}

/**
 * Each updater gets a folder of its own, removed after the test, so nothing the stalled check
 * stored can affect the endless one. The manifest limit is cut to 300 ms to keep the waits short.
 */
function appUpdater(t: { after(fn: () => void): void }, endpoint: string) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-edge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return createAppUpdater({
    keys: {}, appVersion: '0.2.0', platform: 'win32-x64', dir, endpoint, app: dir,
    fetch: fetch as unknown as Fetch, rate: 0, random: () => 0.5, manifestTimeoutMs: 300,
  });
}

test('the app manifest: the time limit covers the body, and an endless body is refused unread', async (t) => {
  // fetch resolves as soon as the headers are in, so a limit that covered only that step would
  // never fire here; the time runs out while the body is being read.
  const stall = await hostile(t, 'stall');
  const u = appUpdater(t, stall.url);
  const r = await within(u.check(), 'a check against a stalled body');
  assert.equal(r.state, 'retry');
  assert.match(r.why ?? '', /^manifest: .*timeout/);
  assert.equal(u.lastOutcome?.outcome, 'offline');
  // The check is over, so the next one is a new request, not the hung one.
  assert.equal((await within(u.check(), 'the next check')).state, 'retry');

  const endless = await hostile(t, 'endless');
  const big = appUpdater(t, endless.url);
  const rb = await within(big.check(), 'a check against an endless body');
  // An oversized body is 'refused', not 'retry': the server did answer, and the reason is the
  // fixed TOO_LARGE text instead of a network message.
  assert.deepEqual([rb.state, rb.why], ['refused', TOO_LARGE]);
  // The cap is 1 MiB, and the 64 MiB allowed here covers what the sockets buffer on the way. It is
  // still a small part of the 2 GiB on offer, so passing means the read was stopped early.
  assert.ok(endless.sent() < 64 * 1024 ** 2, `read ${endless.sent()} bytes of it`);
});

test('the model manifest: a stalled body times out and an endless one is refused unread', async (t) => {
  const opts = { fetch, every: () => 3_600_000, timeoutMs: 300 };
  const stall = await hostile(t, 'stall');
  // Where the app updater reports a state, this function rejects with Retry on a timeout; a
  // refusal, checked next, resolves as an ordinary result.
  await assert.rejects(within(requestManifest({ endpoint: stall.url, key: null }, opts), 'a stalled body'), (e: unknown) => e instanceof Retry && e.message === 'manifest: timed out');
  const endless = await hostile(t, 'endless');
  assert.deepEqual(await within(requestManifest({ endpoint: endless.url, key: null }, opts), 'an endless body'), { published: true, refused: TOO_LARGE });
  assert.ok(endless.sent() < 64 * 1024 ** 2, `read ${endless.sent()} bytes of it`);
});

test('readCapped: the cap is inclusive, the text decodes as an answer does, and a stop ends the read', async () => {
  // Builds a body from fixed chunks: strings become UTF-8, byte arrays go in untouched, which lets
  // a case cut a character in half.
  const stream = (...parts: Array<string | Uint8Array>): ReadableStream<Uint8Array> =>
    new ReadableStream({
      start(c) {
        for (const p of parts) c.enqueue(typeof p === 'string' ? new TextEncoder().encode(p) : p);
        c.close();
      },
    });
  // Sizes are in bytes. With a cap of 4, 'ab' and 'cd' make exactly 4 and pass, while 'ab' and
  // 'cde' make 5 and give null. In the last case 0xC3 alone is an unfinished character, so the
  // decoder has to carry it over to 0xA9 to give 'é'; decoding each chunk by itself would yield
  // replacement characters.
  const cases: Array<[string, ReadableStream<Uint8Array> | null, number, string | null]> = [
    ['no body', null, 4, ''],
    ['exactly the cap, over two chunks', stream('ab', 'cd'), 4, 'abcd'],
    ['one byte over', stream('ab', 'cde'), 4, null],
    ['a byte-order mark is dropped as Response.text() drops it', stream('\uFEFF{}'), 16, '{}'],
    ['a character split across chunks', stream(new Uint8Array([0xc3]), new Uint8Array([0xa9])), 16, 'é'],
  ];
  for (const [what, body, max, want] of cases) assert.equal(await readCapped(body, undefined, max), want, what);
  assert.equal(MANIFEST_MAX_BYTES, 1024 * 1024);

  let cancelled = false;
  // This stream never delivers and never closes, so the pending read can end only through the
  // abort signal.
  const never = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
  const ctl = new AbortController();
  const read = readCapped(never, ctl.signal);
  // The abort reason is what the read rejects with, which is how a timeout stays recognisable to
  // the caller.
  ctl.abort(new Error('timeout'));
  await assert.rejects(read, /timeout/);
  assert.ok(cancelled, 'the body is cancelled once the limit is reached');
});

const NGINX = '/usr/sbin/nginx';

/** nginx in the foreground on 127.0.0.1, passing every request to `upstream`; stopped when the test ends. */
async function nginxBefore(t: { after(fn: () => Promise<void> | void): void }, upstream: string): Promise<string> {
  // A machine without nginx fails the test here with a clear message; it is not skipped.
  assert.equal(spawnSync(NGINX, ['-v']).status, 0, `nginx is needed for this test (${NGINX}; Debian package nginx)`);
  const dir = mkdtempSync(join(tmpdir(), 'murmel-nginx-'));
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  // With daemon and master process off, the spawned child is the server itself, so killing it is
  // enough. Log, pid and temporary paths all lie in the test's folder, so no system folder has to
  // be writable. Buffering is off so that the upstream's partial body is passed on as it comes.
  writeFileSync(conf, [
    'daemon off;', 'master_process off;', `pid ${join(dir, 'nginx.pid')};`, `error_log ${join(dir, 'error.log')};`,
    'events {}',
    'http {',
    `  access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir}; uwsgi_temp_path ${dir}; scgi_temp_path ${dir};`,
    `  server { listen 127.0.0.1:${port}; location / { proxy_pass ${upstream}; proxy_buffering off; } }`,
    '}',
  ].join('\n'));
  const child = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { stdio: 'ignore' });
  // Listening for exit begins right after the spawn, so an early exit is not missed. Teardown
  // waits for it before removing the folder nginx writes to.
  const gone = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  t.after(async () => {
    child.kill('SIGTERM');
    await gone;
    rmSync(dir, { recursive: true, force: true });
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    // A refused connection means nginx is not listening yet and leads to another try after 20 ms.
    // A timeout counts as ready, because something accepted the connection and the stalling
    // upstream may be why no answer came.
    if (await fetch(url, { signal: AbortSignal.timeout(200) }).then(() => true, (e: Error) => e.name === 'TimeoutError')) return url;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('nginx did not start');
}

// The same stall with a proxy in between: the client's connection is now to nginx, which stays up,
// so the updaters' own limit still has to end the wait.
test('through nginx: a silent upstream after the headers ends the check within the limit', async (t) => {
  const stall = await hostile(t, 'stall');
  const front = await nginxBefore(t, stall.url);
  const u = appUpdater(t, front);
  const r = await within(u.check(), 'a check through nginx');
  assert.equal(r.state, 'retry');
  assert.match(r.why ?? '', /^manifest: .*timeout/);
  await assert.rejects(
    within(requestManifest({ endpoint: front, key: null }, { fetch, every: () => 3_600_000, timeoutMs: 300 }), 'a model check through nginx'),
    (e: unknown) => e instanceof Retry && e.message === 'manifest: timed out',
  );
});
