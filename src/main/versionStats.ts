// The version-count headers both updaters send with manifest requests only,
// so the server can count installs per app version, model version and OS.
// The install id is random and its own: never the sharing key or its id.
import type { App } from 'electron';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readJson, writeFileAtomicSync } from './state-file.ts';
import { envVar } from './env-vars.ts';

export const ID_FILE = 'install-id.json';
export const ID_RE = /^[0-9a-f]{32}$/;
const APP_VERSION_RE = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

export type StatsHeaders = Record<string, string>;
export type StatsFn = () => StatsHeaders;

export interface StatsOptions {
  on: boolean;
  idFile: string;
  appVersion: string;
  modelVersion?: () => string | undefined;
  platform?: string;
  arch?: string;
  now?: () => Date;
  random?: (n: number) => Buffer;
}

/** The shell's application object, as far as the headers need it. */
export type StatsApp = Pick<App, 'isPackaged' | 'getPath' | 'getVersion'>;

export function enabled(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged === true && envVar(env, 'MURMEL_NO_APP_UPDATE') !== '1';
}

export function readInstallId(file: string): string | undefined {
  const v = readJson(file);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const id = (v as Record<string, unknown>).id;
  return typeof id === 'string' && ID_RE.test(id) ? id : undefined;
}

/**
 * The install id, made and kept on first use. An id that cannot be kept is
 * never used: a new one on every launch would count one install many times.
 */
export function installId(file: string, now: () => Date = () => new Date(), random: (n: number) => Buffer = randomBytes): string | undefined {
  const held = readInstallId(file);
  if (held) return held;
  try {
    const id = random(16).toString('hex');
    const text = JSON.stringify({ id, created: now().toISOString() }, null, 1) + '\n';
    writeFileAtomicSync(file, text, { private: true, once: true });
    return readInstallId(file) === id ? id : undefined;
  } catch {
    return undefined;
  }
}

/** A model version the server accepts, or "unknown". */
export function cleanModel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const safe = text.replace(/[^A-Za-z0-9._+-]/g, '_').slice(0, 64);
  return /^[A-Za-z0-9]/.test(safe) ? safe : 'unknown';
}

export function headers(o: { appVersion: string; modelVersion?: string; platform: string; arch: string; id?: string }): StatsHeaders {
  if (!o.id || !ID_RE.test(o.id) || !APP_VERSION_RE.test(o.appVersion)) return {};
  return {
    'X-Murmel-App': o.appVersion,
    'X-Murmel-Model': cleanModel(o.modelVersion),
    'X-Murmel-OS': `${o.platform}-${o.arch}`,
    'X-Murmel-Install': o.id,
  };
}

export function createStats(o: StatsOptions): StatsFn {
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  let id: string | undefined;
  return () => {
    if (!o.on) return {};
    try {
      id ??= installId(o.idFile, o.now, o.random);
      if (!id) return {};
      let model: string | undefined;
      try {
        model = o.modelVersion?.();
      } catch {
        model = undefined;
      }
      return headers({ appVersion: o.appVersion, modelVersion: model, platform, arch, id });
    } catch {
      return {};
    }
  };
}

export function fromApp(app: StatsApp, env: NodeJS.ProcessEnv = process.env, modelVersion?: () => string | undefined): StatsFn {
  const on = enabled(app.isPackaged, env);
  return createStats({
    on,
    idFile: on ? join(app.getPath('userData'), ID_FILE) : '',
    appVersion: app.getVersion(),
    modelVersion,
  });
}

/** Memoises a builder of the headers function; a build that fails is tried again at the next call. */
export function lazyStats(build: () => StatsFn): StatsFn {
  let fn: StatsFn | undefined;
  return () => {
    try {
      fn ??= build();
      const h = fn();
      return h && typeof h === 'object' ? h : {};
    } catch {
      return {};
    }
  };
}

// The one instance both updaters share, so a run makes at most one new id.
// Outside the shell nobody calls `useApp`, and it sends nothing.
let source: (() => StatsFn) | undefined;
export function useApp(app: StatsApp, modelVersion?: () => string | undefined, env: NodeJS.ProcessEnv = process.env): void {
  source = () => fromApp(app, env, modelVersion);
}
export const statsHeaders: StatsFn = lazyStats(() => {
  if (!source) throw new Error('not inside the shell yet');
  return source();
});
