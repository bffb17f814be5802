// The app update routes: a signed app manifest and the packages it names, with
// byte ranges. The signing key is made at run time; only its public half leaves.
import { generateKeyPairSync, sign, createHash } from 'node:crypto';
import type { Answer, Area, Received } from './index.ts';

export interface AppState {
  /** The key table a client should trust. */
  keys: Record<string, string>;
  keyId: string;
  /** The manifest text served, exactly; none answers 404. */
  manifest: string | undefined;
  /** Signs `payload` (an object, or its JSON text as published) into an envelope and serves it. */
  publish(payload: unknown, extra?: Record<string, unknown>): string;
  /** Serves a package under `/v1/app/file/<version>/<file>`; answers its size and SHA-256. */
  addPackage(version: string, file: string, bytes: Buffer): { size: number; sha256: string };
  packages: Map<string, Buffer>;
}

const FILE_PATH = /^\/v1\/app\/file\/([^/]+)\/([^/]+)$/;

function serveFile(req: Received, packages: Map<string, Buffer>): Answer {
  const m = FILE_PATH.exec(req.path);
  const bytes = m ? packages.get(`${decodeURIComponent(m[1]!)}/${decodeURIComponent(m[2]!)}`) : undefined;
  if (!bytes) return { status: 404, body: { error: 'no such file' } };
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  if (!range) return { status: 200, headers: { 'content-length': String(bytes.length) }, body: bytes };
  const start = Number(range[1]);
  if (start >= bytes.length) return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` } };
  return { status: 206, headers: { 'content-range': `bytes ${start}-${bytes.length - 1}/${bytes.length}` }, body: bytes.subarray(start) };
}

export function appArea(): { area: Area; state: AppState } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const keyId = 'murmel-app-' + createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 8);
  const packages = new Map<string, Buffer>();
  const state: AppState = {
    keys: { [keyId]: publicKey.export({ type: 'spki', format: 'pem' }).toString() },
    keyId,
    manifest: undefined,
    packages,
    publish(payload, extra = {}) {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      const sig = sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
      state.manifest = JSON.stringify({ murmel_app_update: 1, key: keyId, payload: text, sig, ...extra });
      return state.manifest;
    },
    addPackage(version, file, bytes) {
      packages.set(`${version}/${file}`, bytes);
      return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    },
  };
  const area: Area = {
    name: 'app',
    routes: [
      {
        method: 'GET',
        path: '/v1/app/manifest',
        handle: () => (state.manifest === undefined ? { status: 404 } : { status: 200, headers: { 'content-type': 'application/json' }, body: state.manifest }),
      },
      { method: 'GET', path: FILE_PATH, handle: (req) => serveFile(req, packages) },
    ],
  };
  return { area, state };
}
