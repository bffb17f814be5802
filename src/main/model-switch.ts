// The updater's two small files in the models folder: `current.json` (which
// downloaded version the pipeline loads; absent = the shipped model) and
// `state.json` (what the updater remembers across launches). Both are written
// whole, one-space indented, through an atomic rename.
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';
import { isPlainObject, VERSION_RE } from './model-manifest.ts';
import { readJson, writeFileAtomic } from './state-file.ts';

export interface CurrentRecord {
  version: string;
  previous: string | null;
  confirmed: boolean;
  manifest?: string;
  variant?: string;
  at: string;
}

export type UpdaterState = Record<string, unknown> & {
  seq?: number;
  bad?: { version?: string; manifest: string | null; why: string; at: string };
  bundled?: { version: string; model: unknown };
  approved?: { version: string; at: string };
  later?: { version: string; until: number };
  lightFirst?: { light?: unknown; full?: unknown };
  /** Pack archives of one publication that came whole but did not verify. */
  packFailed?: { tag: string; n: number; at: string };
};

const text = (v: unknown) => JSON.stringify(v, null, 1);

export function readCurrent(modelsDir: string): CurrentRecord | null {
  const v = readJson(join(modelsDir, 'current.json'));
  if (!isPlainObject(v) || typeof v.version !== 'string' || !VERSION_RE.test(v.version)) return null;
  return {
    version: v.version,
    previous: typeof v.previous === 'string' && VERSION_RE.test(v.previous) ? v.previous : null,
    confirmed: v.confirmed === true,
    ...(typeof v.manifest === 'string' ? { manifest: v.manifest } : {}),
    ...(typeof v.variant === 'string' ? { variant: v.variant } : {}),
    at: typeof v.at === 'string' ? v.at : '',
  };
}

/** Writes the record in its fixed field order, or deletes the file for none. */
export async function writeCurrent(modelsDir: string, r: CurrentRecord | null): Promise<void> {
  const file = join(modelsDir, 'current.json');
  if (!r) return fsp.rm(file, { force: true });
  const ordered: Record<string, unknown> = { version: r.version, previous: r.previous, confirmed: r.confirmed };
  if (r.manifest !== undefined) ordered.manifest = r.manifest;
  if (r.variant !== undefined) ordered.variant = r.variant;
  ordered.at = r.at;
  await fsp.mkdir(modelsDir, { recursive: true });
  await writeFileAtomic(file, text(ordered));
}

export function readState(modelsDir: string): UpdaterState {
  const v = readJson(join(modelsDir, 'state.json'));
  return isPlainObject(v) ? (v as UpdaterState) : {};
}

export async function writeState(modelsDir: string, s: UpdaterState): Promise<void> {
  await fsp.mkdir(modelsDir, { recursive: true });
  await writeFileAtomic(join(modelsDir, 'state.json'), text(s));
}

/** Reads the state afresh, lets `edit` change it, and writes it back. */
export async function editState(modelsDir: string, edit: (s: UpdaterState) => void): Promise<UpdaterState> {
  const s = readState(modelsDir);
  edit(s);
  await writeState(modelsDir, s);
  return s;
}
