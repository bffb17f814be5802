// Which model manifests the model updater accepts: the schema and its limits,
// the entry this computer follows, the GPU-library pack entry, the Ed25519
// signature over the exact text, the tag, the replay rule, the app version
// bar, where the server address and key come from, and the server routes.
// Everything here is pure but for reading two small files.
import { createHash, verify } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Retry } from './update-errors.ts';
import type { HeadersLike } from './checkCadence.ts';
import { envVar } from './env-vars.ts';

export const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const FILE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const VARIANT_RE = /^[a-z][a-z0-9_-]{0,31}$/;
export const PACK_ID_RE = /^[a-z][a-z0-9._-]{0,63}$/;
export const APP_VERSION_RE = /^\d+\.\d+\.\d+$/;
const SHA256_RE = /^[0-9a-f]{64}$/;
const RESERVED = new Set(['manifest.json', 'model.json']);
const MAX_FILES = 8;
/** What the signature covers: this line, a line feed, then the body exactly as received. */
export const SIGNED_PREFIX = 'murmel-model-manifest/1\n';
export const KEY_HEADER = 'x-murmel-manifest-key';
export const SIG_HEADER = 'x-murmel-manifest-sig';
export const MANIFEST_TIMEOUT_MS = 30_000;
/** A manifest is a few kilobytes; a longer answer is refused unread. */
export const MANIFEST_MAX_BYTES = 1 << 20;
export const TOO_LARGE = 'manifest too large';
export const RETRY_AFTER_MAX_S = 86_400;
export const CONFIG_FILE = 'model-updates.json';

export interface FileRecord {
  name: string;
  size: number;
  sha256: string;
}

export interface ModelEntry {
  version: string;
  files: FileRecord[];
  model_json: Record<string, unknown>;
  min_app?: string;
  notes?: unknown;
  [key: string]: unknown;
}

export interface PackEntry {
  version: string;
  files: [FileRecord];
  min_app?: string;
  notes: string;
}

export interface UpdateConfig {
  endpoint: string;
  key: string | null;
}

type Obj = Record<string, unknown>;

export function isPlainObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const own = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const wholeCount = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** Null when `m` is an entry this app can follow, else the first problem. */
export function checkManifest(m: unknown): string | null {
  if (!isPlainObject(m)) return 'not an object';
  if (typeof m.version !== 'string' || !VERSION_RE.test(m.version)) return 'bad version';
  if (!Array.isArray(m.files) || m.files.length < 1 || m.files.length > MAX_FILES) return 'bad files';
  const names = new Set<string>();
  for (const f of m.files as unknown[]) {
    if (!isPlainObject(f) || typeof f.name !== 'string' || !FILE_NAME_RE.test(f.name) || RESERVED.has(f.name) || names.has(f.name)) return 'bad file name';
    names.add(f.name);
    if (!wholeCount(f.size)) return 'bad size';
    if (typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256)) return 'bad sha256';
  }
  const mj = m.model_json;
  if (!isPlainObject(mj)) return 'bad model_json';
  if (typeof mj.model !== 'string' || !names.has(mj.model) || typeof mj.mmproj !== 'string' || !names.has(mj.mmproj)) return 'bad model_json';
  if (own(mj, 'revise_lora') && mj.revise_lora !== null && mj.revise_lora !== undefined) {
    const lora = mj.revise_lora;
    if (typeof lora !== 'string' || !names.has(lora) || lora === mj.model || lora === mj.mmproj) return 'bad model_json';
  }
  if (own(m, 'min_app') && (typeof m.min_app !== 'string' || !APP_VERSION_RE.test(m.min_app))) return 'bad min_app';
  if (own(m, 'seq') && !wholeCount(m.seq)) return 'bad seq';
  return null;
}

/** The entry this computer follows for the wanted variant; the top level (`full`) when that variant cannot be followed. */
export function selectVariant(m: Obj, want?: string): { entry: ModelEntry; variant: string } {
  if (want !== undefined && want !== 'full' && VARIANT_RE.test(want) && isPlainObject(m.variants) && own(m.variants, want)) {
    const v = m.variants[want];
    if (isPlainObject(v)) {
      const entry: Obj = { version: v.version, files: v.files, model_json: v.model_json, notes: v.notes };
      if (own(v, 'min_app')) entry.min_app = v.min_app;
      else if (own(m, 'min_app')) entry.min_app = m.min_app;
      if (entry.notes === undefined) delete entry.notes;
      if (checkManifest(entry) === null) return { entry: entry as ModelEntry, variant: want };
    }
  }
  return { entry: m as ModelEntry, variant: 'full' };
}

/** The GPU-library pack entry `id`, only its four fields, or null when it is missing or malformed. */
export function selectPack(m: Obj, id: string): PackEntry | null {
  if (typeof id !== 'string' || !PACK_ID_RE.test(id) || !isPlainObject(m.packs) || !own(m.packs, id)) return null;
  const p = m.packs[id];
  if (!isPlainObject(p) || typeof p.version !== 'string' || !VERSION_RE.test(p.version)) return null;
  if (!Array.isArray(p.files) || p.files.length !== 1) return null;
  const f: unknown = p.files[0];
  if (!isPlainObject(f) || typeof f.name !== 'string' || !FILE_NAME_RE.test(f.name) || !/\.zip$/i.test(f.name)) return null;
  if (!wholeCount(f.size) || typeof f.sha256 !== 'string' || !SHA256_RE.test(f.sha256)) return null;
  const minApp = own(p, 'min_app') ? p.min_app : m.min_app;
  if (minApp !== undefined && (typeof minApp !== 'string' || !APP_VERSION_RE.test(minApp))) return null;
  const out: PackEntry = {
    version: p.version,
    files: [{ name: f.name, size: f.size as number, sha256: f.sha256 }],
    notes: typeof p.notes === 'string' ? p.notes : '',
  };
  if (typeof minApp === 'string') out.min_app = minApp;
  return out;
}

/** Null when `text` is signed by one of `keys`; nothing in the manifest is trusted before this. */
export function checkSignature(text: string, keyId: string | null | undefined, sig: string | null | undefined, keys: Readonly<Record<string, string>>): string | null {
  if (!keyId || !sig) return 'unsigned';
  if (!VERSION_RE.test(keyId) || !own(keys as Obj, keyId)) return 'signed by an unknown key';
  return ed25519Ok(Buffer.from(SIGNED_PREFIX + text, 'utf8'), keys[keyId]!, sig) ? null : 'bad signature';
}

/**
 * Whether `sig`, 64 bytes in canonical standard base64 (no line breaks, no
 * URL-safe letters, its padding kept), is a valid Ed25519 signature of `data`
 * under the SPKI key `pem`. A key that cannot be loaded counts as a failure.
 */
export function ed25519Ok(data: Uint8Array, pem: string, sig: string): boolean {
  const bytes = Buffer.from(sig, 'base64');
  if (bytes.length !== 64 || bytes.toString('base64') !== sig) return false;
  try {
    return verify(null, data, pem, bytes);
  } catch {
    return false;
  }
}

/** SHA-256 of a file's bytes, read a megabyte at a time. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The manifest tag: SHA-256 of the exact response text. */
export function manifestTag(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Whether app version `a` is older than `b`; no `b` is never newer. */
export function older(a: string, b: string | null | undefined): boolean {
  if (!b) return false;
  const parts = (v: string) => v.split('.').slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

function headerOf(headers: HeadersLike, name: string): string | undefined {
  try {
    if (!headers) return undefined;
    const g = (headers as { get?: unknown }).get;
    if (typeof g === 'function') {
      const v = (g as (n: string) => unknown).call(headers, name);
      return typeof v === 'string' ? v : undefined;
    }
    for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return typeof v === 'string' ? v : undefined;
  } catch {
    /* counts as absent */
  }
  return undefined;
}

export type Accepted =
  | { ok: false; reason: string; signed: boolean; body?: unknown }
  | { ok: true; manifest: Obj; tag: string; seq: number; entry: ModelEntry; variant: string; needsNewerApp: boolean };

export interface AcceptInput {
  text: string;
  headers: HeadersLike;
  keys: Readonly<Record<string, string>>;
  /** The seq the updater's state holds, if any. */
  storedSeq?: number;
  want?: string;
  appVersion: string;
  /** Called with the answer's headers and parsed body once the signature passed (the check cadence's `fromResponse`). */
  interval?: (headers: HeadersLike, body: unknown) => void;
}

/** A received manifest, checked in the order that keeps an unsigned answer from changing anything. */
export function acceptManifest(a: AcceptInput): Accepted {
  const problem = checkSignature(a.text, headerOf(a.headers, KEY_HEADER), headerOf(a.headers, SIG_HEADER), a.keys);
  if (problem) return { ok: false, reason: problem, signed: false };
  let body: unknown;
  try {
    body = JSON.parse(a.text);
  } catch {
    body = undefined;
  }
  a.interval?.(a.headers, body);
  const bad = checkManifest(body);
  if (bad) return { ok: false, reason: bad, signed: true, body };
  const m = body as Obj;
  if (!wholeCount(m.seq)) return { ok: false, reason: 'no seq', signed: true, body };
  const seq = m.seq as number;
  if (typeof a.storedSeq === 'number' && seq < a.storedSeq) return { ok: false, reason: 'an older manifest than one already seen', signed: true, body };
  const { entry, variant } = selectVariant(m, a.want);
  return { ok: true, manifest: m, tag: manifestTag(a.text), seq, entry, variant, needsNewerApp: older(a.appVersion, entry.min_app) };
}

// ---- configuration ----

/** A key file's server address and key, or null when it is missing or not acceptable. */
export function readConfig(file: string): UpdateConfig | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    if (!isPlainObject(v) || typeof v.key !== 'string' || v.key.length < 16 || typeof v.endpoint !== 'string') return null;
    const endpoint = normalEndpoint(v.endpoint);
    return endpoint ? { endpoint, key: v.key } : null;
  } catch {
    return null;
  }
}

/** An https base address, or plain http on this computer only; trailing slashes removed. */
export function normalEndpoint(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1';
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && local))) return null;
  return u.href.replace(/\/+$/, '');
}

export interface FindConfigInput {
  userData: string;
  isPackaged: boolean;
  resourcesDir: string;
  sourceDir: string;
  env: NodeJS.ProcessEnv;
  /** The kept resources' choice for tester.json in an installed build; defaults to the one in the resources folder. */
  testerFile?: string;
  /** The server's built-in base address, a setting of the build. */
  builtInEndpoint?: string;
}

export function findConfig(o: FindConfigInput): UpdateConfig | null {
  const own = readConfig(join(o.userData, CONFIG_FILE));
  if (own) return own;
  if (!o.isPackaged && envVar(o.env, 'MURMEL_TESTER_DEV') !== '1') return null;
  const tester = readConfig(o.isPackaged ? (o.testerFile ?? join(o.resourcesDir, 'tester.json')) : join(o.sourceDir, 'tester.json'));
  if (tester) return tester;
  if (o.isPackaged && o.builtInEndpoint) {
    const endpoint = normalEndpoint(o.builtInEndpoint);
    if (endpoint) return { endpoint, key: null };
  }
  return null;
}

// ---- routes ----

export interface Routes {
  manifest: string;
  file(version: string, name: string): string;
  /** Authorization for the keyed routes; nothing on the public ones. */
  auth: Record<string, string>;
}

export function routes(c: UpdateConfig): Routes {
  const base = c.endpoint + (c.key ? '/v1/model' : '/v1/model/public');
  return {
    manifest: `${base}/manifest`,
    file: (version, name) => `${base}/file/${encodeURIComponent(version)}/${encodeURIComponent(name)}`,
    auth: c.key ? { Authorization: `Bearer ${c.key}` } : {},
  };
}

/** The key was refused (401): the updater stops. */
export class KeyRefused extends Error {
  constructor(what: string) {
    super(`${what}: the key is refused (401)`);
    this.name = 'KeyRefused';
  }
}

/** How long a 429 asks to wait: Retry-After in seconds when above 0 (at most a day), else the cadence's interval. */
export function retryAfterMs(value: string | null | undefined, everyMs: number): number {
  const s = value === null || value === undefined || value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(s) || s <= 0) return everyMs;
  return Math.round(Math.min(s, RETRY_AFTER_MAX_S) * 1000);
}

/** The error for an answer that is not a success; `what` is "manifest" or the file's name. */
export function httpFailure(what: string, status: number, retryAfter: string | null | undefined, everyMs: number): Error {
  if (status === 401) return new KeyRefused(what);
  if (status === 429) return new Retry(`${what}: the server is busy (429)`, { after: retryAfterMs(retryAfter, everyMs) });
  return new Retry(`${what}: HTTP ${status}`);
}

/**
 * A manifest answer's body as text (decoded as `Response.text()` does), or null
 * when it is longer than `max`: the rest is then cancelled, not read. The
 * signal ends the read too, so a time limit covers the body as well.
 */
export async function readCapped(body: ReadableStream<Uint8Array> | null, signal?: AbortSignal, max = MANIFEST_MAX_BYTES): Promise<string | null> {
  if (!body) return '';
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let stop: (e: unknown) => void = () => {};
  const stopped = new Promise<never>((_, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  const onAbort = (): void => stop(signal?.reason ?? new Error('aborted'));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        reader.cancel().catch(() => {});
        return null;
      }
      parts.push(value);
    }
  } catch (e) {
    reader.cancel().catch(() => {});
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return new TextDecoder().decode(Buffer.concat(parts));
}

export interface ManifestRequest {
  fetch: typeof fetch;
  /** The version-count headers; a regular check passes them, a failure of them sends none. */
  stats?: () => Record<string, string>;
  /** The check cadence's `checked`, told just before the GET. */
  checked?: () => void;
  /** The check cadence's current interval, for a 429 without a usable Retry-After. */
  every: () => number;
  timeoutMs?: number;
}

/** One GET of the manifest: its exact text and headers, or `published` false on 404; refusals as in `httpFailure`. */
export async function requestManifest(
  c: UpdateConfig,
  o: ManifestRequest,
): Promise<{ published: false } | { published: true; text: string; headers: Headers } | { published: true; refused: string }> {
  const r = routes(c);
  let stats: Record<string, string> = {};
  try {
    stats = o.stats?.() ?? {};
  } catch {
    stats = {};
  }
  const ctl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctl.abort();
  }, o.timeoutMs ?? MANIFEST_TIMEOUT_MS);
  timer.unref?.();
  try {
    o.checked?.();
    const res = await o.fetch(r.manifest, { headers: { ...stats, ...r.auth }, signal: ctl.signal, redirect: 'follow' });
    if (res.status === 404) {
      await res.body?.cancel().catch(() => {});
      return { published: false };
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw httpFailure('manifest', res.status, res.headers.get('retry-after'), o.every());
    }
    const text = await readCapped(res.body, ctl.signal);
    return text === null ? { published: true, refused: TOO_LARGE } : { published: true, text, headers: res.headers };
  } catch (err) {
    if (err instanceof Retry || err instanceof KeyRefused) throw err;
    throw new Retry(`manifest: ${timedOut ? 'timed out' : ((err as Error)?.message ?? String(err))}`);
  } finally {
    clearTimeout(timer);
  }
}
