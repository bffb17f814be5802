// The model routes of the maker's server, on 127.0.0.1: a signed manifest
// (the key pair made at start; no private key is kept on disk) and files with
// Range support, each file scriptable to misbehave mid-stream (a stall, a
// wrong Content-Range), which the whole-answer areas of index.ts cannot express.
// Every request is logged, so tests can assert what was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export type FileBehaviour =
  | 'normal'
  | 'ignore-range' // a Range request gets the whole file with 200
  | 'wrong-range' // 206 from another offset
  | 'range-refused' // 416
  | { status: number; retryAfter?: string }
  | { stallAfter: number } // sends that many bytes, then nothing
  | { breakAt: number; ignoreRange?: boolean } // cuts the connection once the file's bytes up to that offset are sent
  | { until: Promise<void> }; // the answer's head at once, its body once the promise settles

export interface ModelServerOptions {
  files?: Record<string, { data: Uint8Array; behaviour?: FileBehaviour }>;
  /** The manifest's exact text; signed as served unless `unsigned`. */
  manifest?: string;
  unsigned?: boolean;
  keyId?: string;
  /** Keyed routes want this bearer key; the public ones want none. */
  key?: string;
  chunk?: number;
}

export interface Logged {
  method: string;
  url: string;
  range?: string;
  authorization?: string;
  stats?: string;
}

export interface ModelServer {
  url: string;
  keyId: string;
  publicPem: string;
  log: Logged[];
  set(name: string, data: Uint8Array, behaviour?: FileBehaviour): void;
  close(): Promise<void>;
}

export async function startModelServer(o: ModelServerOptions = {}): Promise<ModelServer> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const keyId = o.keyId ?? 'murmel-model-7e570000';
  const files = new Map(Object.entries(o.files ?? {}));
  const log: Logged[] = [];
  const chunk = o.chunk ?? 16 * 1024;
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const url = req.url ?? '/';
    log.push({
      method: req.method ?? '',
      url,
      range: header(req, 'range'),
      authorization: header(req, 'authorization'),
      stats: header(req, 'x-murmel-install'),
    });
    const m = /^\/v1\/model(\/public)?\/(manifest|file\/([^/]+)\/([^/]+))$/.exec(url);
    if (!m) return end(res, 404);
    const keyed = !m[1];
    if (keyed && req.headers.authorization !== `Bearer ${o.key ?? ''}`) return end(res, 401);
    if (!keyed && req.headers.authorization) return end(res, 400);
    if (m[2] === 'manifest') return manifest(res, o, keyId, privateKey);
    const f = files.get(decodeURIComponent(m[4]!));
    if (!f) return end(res, 404);
    serveFile(req, res, f.data, f.behaviour ?? 'normal', chunk);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    keyId,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    log,
    set: (name, data, behaviour) => files.set(name, { data, behaviour }),
    close: async () => {
      for (const r of open) r.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function end(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

function manifest(res: ServerResponse, o: ModelServerOptions, keyId: string, key: KeyObject): void {
  if (o.manifest === undefined) return end(res, 404);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (!o.unsigned) {
    headers['x-murmel-manifest-key'] = keyId;
    headers['x-murmel-manifest-sig'] = sign(null, Buffer.from('murmel-model-manifest/1\n' + o.manifest, 'utf8'), key).toString('base64');
  }
  res.writeHead(200, headers);
  res.end(o.manifest);
}

function serveFile(req: IncomingMessage, res: ServerResponse, data: Uint8Array, b: FileBehaviour, chunk: number): void {
  if (typeof b === 'object' && 'status' in b) return end(res, b.status, b.retryAfter ? { 'retry-after': b.retryAfter } : {});
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const ignoresRange = b === 'ignore-range' || (typeof b === 'object' && 'breakAt' in b && b.ignoreRange === true);
  let start = range && !ignoresRange ? Number(range[1]) : 0;
  if (range && b === 'range-refused') return end(res, 416);
  if (start > data.length) return end(res, 416);
  if (range && b === 'wrong-range') start = 0;
  const body = Buffer.from(data).subarray(start);
  const partial = range !== null && !ignoresRange;
  res.writeHead(partial ? 206 : 200, {
    'content-length': String(body.length),
    ...(partial ? { 'content-range': `bytes ${start}-${data.length - 1}/${data.length}` } : {}),
  });
  const cut = typeof b === 'object' && 'breakAt' in b ? Math.max(0, b.breakAt - start) : undefined;
  const limit = typeof b === 'object' && 'stallAfter' in b ? b.stallAfter : (cut ?? body.length);
  let at = 0;
  const pump = () => {
    while (at < Math.min(limit, body.length)) {
      const piece = body.subarray(at, Math.min(at + chunk, limit));
      at += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (limit >= body.length) res.end();
    // Cut once what was written has gone out.
    else if (cut !== undefined) res.write('', () => res.destroy());
    // Otherwise hold the connection open, sending nothing.
  };
  if (typeof b === 'object' && 'until' in b) void b.until.then(pump, pump);
  else pump();
}
