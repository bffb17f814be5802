// The collect routes: enrolment, uploads, flags and the install's own questions.
import { randomBytes } from 'node:crypto';
import type { Answer, Area, Received } from './index.ts';

/**
 * The metadata is kept twice: parsed for reading, and as the exact bytes that arrived, since
 * serialising it again could change the spacing.
 */
export interface StoredItem {
  meta: Record<string, unknown>;
  metaBytes: Buffer;
  wav: Buffer;
  filename: string;
}

export interface Install {
  id: string;
  /**
   * Keyed by the uploaded filename without its .wav ending; a flag must name its item by this key.
   */
  items: Map<string, StoredItem>;
  flags: Array<Record<string, unknown>>;
  /**
   * Starts false and is only read by the routes here, so /v1/me answers true only after the holder
   * of the state sets it.
   */
  backfill: boolean;
}

export interface CollectState {
  /** Installs by bearer key. */
  installs: Map<string, Install>;
  /**
   * Counts the enrolments the route itself handled; a scripted answer or a direct add() leaves it
   * as it was.
   */
  enrolls: number;
  /** Registers a key made elsewhere (a tester key, or a key file written by a test). */
  add(key: string, id?: string): Install;
}

export const KEY_PREFIX = 'mu_';

/**
 * The match is case-sensitive and needs at least one character after "Bearer "; anything else
 * gives undefined, which withInstall answers with 401.
 */
function bearer(req: Received): string | undefined {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h) : null;
  return m ? m[1] : undefined;
}

/** Splits a multipart body into its named parts. */
export function parseMultipart(body: Buffer, contentType: string): Map<string, { headers: string; data: Buffer }> | undefined {
  const m = /boundary=([^;]+)/.exec(contentType);
  if (!m) return undefined;
  const delim = Buffer.from(`--${m[1]}`);
  const parts = new Map<string, { headers: string; data: Buffer }>();
  let at = body.indexOf(delim);
  // The body has to begin with the delimiter; text before it makes the whole body malformed.
  if (at !== 0) return undefined;
  for (;;) {
    const start = at + delim.length;
    // Two dashes straight after a delimiter mark the closing one. Otherwise these two bytes are
    // taken as the line break, which start + 2 skips.
    if (body.subarray(start, start + 2).toString() === '--') return parts;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) return undefined;
    const headers = body.subarray(start + 2, headEnd).toString('utf8');
    // The line break before a delimiter belongs to the delimiter, so searching for both together
    // keeps it out of the part's data, and audio bytes stay exact.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return undefined;
    const name = /name="([^"]*)"/.exec(headers)?.[1] ?? '';
    // A repeated name replaces the earlier part.
    parts.set(name, { headers, data: body.subarray(headEnd + 4, next) });
    // Skips the line break so that `at` is on the dashes again, as for the first part: a match at
    // 200 gives 202.
    at = next + 2;
  }
}

export function collectArea(): { area: Area; state: CollectState } {
  const state: CollectState = {
    installs: new Map(),
    enrolls: 0,
    // Adding a key that is already there replaces its install with an empty one.
    add(key, id = `i-${randomBytes(10).toString('hex')}`) {
      const inst: Install = { id, items: new Map(), flags: [], backfill: false };
      state.installs.set(key, inst);
      return inst;
    },
  };
  // The key is looked up anew for each request, so a handler runs only for an install that is
  // registered at that moment.
  const withInstall = (req: Received, fn: (inst: Install) => Answer): Answer => {
    const key = bearer(req);
    const inst = key ? state.installs.get(key) : undefined;
    return inst ? fn(inst) : { status: 401, body: { error: 'unknown key' } };
  };
  const area: Area = {
    name: 'collect',
    routes: [
      {
        method: 'POST',
        path: '/v1/enroll',
        handle() {
          state.enrolls++;
          const key = `${KEY_PREFIX}${randomBytes(30).toString('base64url')}`;
          const inst = state.add(key);
          return { status: 201, body: { key, id: inst.id } };
        },
      },
      {
        method: 'POST',
        path: '/v1/upload',
        handle: (req) =>
          withInstall(req, (inst) => {
            const parts = parseMultipart(req.body, String(req.headers['content-type'] ?? ''));
            const meta = parts?.get('meta');
            const audio = parts?.get('audio');
            // The filename is required because the item's key is made from it.
            const filename = audio ? /filename="([^"]*)"/.exec(audio.headers)?.[1] : undefined;
            if (!meta || !audio || !filename) return { status: 400, body: { error: 'malformed' } };
            let parsed: Record<string, unknown>;
            try {
              parsed = JSON.parse(meta.data.toString('utf8')) as Record<string, unknown>;
            } catch {
              return { status: 400, body: { error: 'meta is not JSON' } };
            }
            // "a.wav" is stored under "a"; uploading the same name again replaces the item, while
            // flags already recorded stay.
            inst.items.set(filename.replace(/\.wav$/, ''), { meta: parsed, metaBytes: meta.data, wav: audio.data, filename });
            return { status: 200, body: { ok: true } };
          }),
      },
      {
        method: 'POST',
        path: '/v1/flag',
        handle: (req) =>
          withInstall(req, (inst) => {
            let flag: Record<string, unknown>;
            try {
              flag = JSON.parse(req.body.toString('utf8')) as Record<string, unknown>;
            } catch {
              return { status: 400, body: { error: 'not JSON' } };
            }
            // Only items of the same install count, so a flag has to come after its upload.
            if (typeof flag.name !== 'string' || !inst.items.has(flag.name)) return { status: 404, body: { error: 'no such item' } };
            inst.flags.push(flag);
            return { status: 200, body: { ok: true } };
          }),
      },
      { method: 'GET', path: '/v1/me', handle: (req) => withInstall(req, (inst) => ({ status: 200, body: { backfill: inst.backfill } })) },
      { method: 'GET', path: '/v1/me/items', handle: (req) => withInstall(req, (inst) => ({ status: 200, body: { names: [...inst.items.keys()] } })) },
      {
        method: 'DELETE',
        path: '/v1/me',
        handle: (req) =>
          withInstall(req, (inst) => {
            const deleted = inst.items.size;
            // Removes the install with its items and flags; the same key gets 401 afterwards
            // unless it is added again.
            state.installs.delete(bearer(req) as string);
            return { status: 200, body: { deleted } };
          }),
      },
    ],
  };
  return { area, state };
}
