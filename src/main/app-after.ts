// What a launch learns from the last hand-over: the first start of a new
// version tells the waiting helper that it runs and whether it works; the old
// version, back again, remembers what went wrong; a finished update is recorded.
import { sleep as unrefSleep } from './timers.ts';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { pathThere, readJson, writeFileOnceSync } from './state-file.ts';
import { safeRel, VERSION_RE } from './app-manifest.ts';
import { HANDOVER_FILES, sidePaths } from './app-handover.ts';

export const RESULT_WAIT_MS = 120_000;
export const UPDATED_LINE_MS = 24 * 3_600_000;
const RESULT_LOOK_MS = 250;
const VERDICT_WHY_MAX = 200;
const ACTIVE_LOOK_MS = 5000;
const ACTIVE_IDLE_S = 10;

export type VerdictState = 'started' | 'ok' | 'failed';
export type SettleAnswer = 'ok' | 'failed' | 'kept' | undefined;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The one line the helper reads with text patterns: compact, and no quote, backslash or control character inside `why`. */
export function verdictLine(version: string, state: VerdictState, pid: number, why: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = why.replace(/[\u0000-\u001f\u007f"\\]/g, ' ').slice(0, VERDICT_WHY_MAX);
  return JSON.stringify({ version, state, pid, why: clean }) + '\n';
}

/** Whether the process is there; a permission error means it is, under another owner. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What the first start needs of the updater it belongs to. */
export interface AfterHandle {
  setState(s: 'updated' | 'failed' | 'idle', quiet?: boolean): void;
  setTarget(version: string | undefined): void;
  readState(): Obj;
  patch(change: (s: Obj) => void): Promise<void>;
  remember(version: string, tag: string, why: string): Promise<void>;
  countAbort(version: string, tag: string, why: string): Promise<void>;
  tidy(keep: string | undefined): Promise<void>;
}

export interface AfterDeps {
  dir: string;
  appVersion: string;
  platform: string;
  /** The installed app, when known. */
  app?: string;
  pid?: number;
  alive?: (pid: number) => boolean;
  resultWaitMs?: number;
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export function createAfter(d: AfterDeps, up: AfterHandle) {
  const now = d.now ?? Date.now;
  const sleep = d.sleep ?? unrefSleep;
  const log = d.log ?? (() => {});
  const pid = d.pid ?? process.pid;
  const alive = d.alive ?? processAlive;
  const file = (name: string) => join(d.dir, name);
  const listeners: Array<(u: { from: string; to: string }) => void> = [];
  let record: Obj | undefined;
  let settled = false;
  /** The work a start of the old version does in the background; tests wait for it. */
  let background: Promise<void> = Promise.resolve();

  const readObj = (name: string): Obj | undefined => {
    const v = readJson(file(name));
    return isObj(v) ? v : undefined;
  };
  const clearHandover = async () => {
    for (const f of ['pending.json', ...HANDOVER_FILES]) await rm(file(f), { force: true }).catch(() => {});
  };

  function writeVerdict(state: VerdictState, why: string): void {
    try {
      writeFileOnceSync(file('verdict.json'), verdictLine(d.appVersion, state, pid, why));
    } catch (e) {
      log(`verdict ${state} not written: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Only the backup this installation's update makes is ever deleted, whatever the record says. */
  function backupOf(rec: Obj): string | undefined {
    const old = isObj(rec.sides) ? rec.sides.old : undefined;
    if (typeof old !== 'string' || !d.app) return undefined;
    return old === sidePaths(d.app, d.platform).old ? old : undefined;
  }

  /** Puts back carried files that a helper killed halfway left in the side folders. */
  function recoverCarry(rec: Obj): void {
    if (!Array.isArray(rec.carry) || !d.app) return;
    const sides = isObj(rec.sides) ? rec.sides : {};
    const places = [sides.newIn, sides.failed, rec.newApp].filter((p): p is string => typeof p === 'string' && isAbsolute(p));
    for (const rel of rec.carry) {
      if (!safeRel(rel)) continue;
      const parts = (rel as string).split('/');
      const into = join(d.app, ...parts);
      if (pathThere(into)) continue;
      for (const place of places) {
        const from = join(place, ...parts);
        if (!pathThere(from)) continue;
        try {
          mkdirSync(dirname(into), { recursive: true });
          renameSync(from, into);
          log(`moved ${rel as string} back from ${place}`);
          break;
        } catch (e) {
          log(`could not move ${rel as string} back from ${place}: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
  }

  async function finishUpdated(rec: Obj): Promise<void> {
    const from = text(rec.from);
    await up.patch((s) => {
      s.updated = { from, to: d.appVersion, at: new Date(now()).toISOString() };
      delete s.bad;
      delete s.aborts;
    });
    await clearHandover();
    const old = backupOf(rec);
    if (old && pathThere(old)) await rm(old, { recursive: true, force: true }).catch((e: unknown) => log(`could not delete ${old}: ${String(e)}`));
    await up.tidy(undefined);
    record = undefined;
    log(`updated from ${from} to ${d.appVersion}`);
    up.setState('updated');
    for (const fn of listeners) {
      try {
        fn({ from, to: d.appVersion });
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  /** The old version, started again after an update that did not stay. */
  async function undone(rec: Obj, result: Obj | undefined): Promise<void> {
    const version = text(rec.version);
    const tag = text(rec.tag);
    const outcome = result ? text(result.outcome) : 'aborted';
    const why = result ? text(result.why) : 'the update did not finish';
    const folder = VERSION_RE.test(version) ? file(version) : undefined;
    if (tag !== '' && folder) {
      if (outcome === 'bad') {
        await up.remember(version, tag, why || 'failed its start-up self-test');
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        up.setTarget(version);
        up.setState('failed');
      } else {
        await up.countAbort(version, tag, why || 'aborted');
        // The verified package stays, so it need not be downloaded again.
        await rm(join(folder, 'staged'), { recursive: true, force: true }).catch(() => {});
        const bad = up.readState().bad;
        if (isObj(bad) && bad.tag === tag) {
          up.setTarget(version);
          up.setState('failed');
        } else {
          up.setState('idle');
        }
      }
    }
    await clearHandover();
  }

  /** At every launch, before the first check. */
  function startup(): { postUpdate: boolean } {
    const pending = readObj('pending.json');
    const result = readObj('result.json');
    const updated = up.readState().updated;
    if (isObj(updated) && updated.to === d.appVersion && now() - Date.parse(text(updated.at)) < UPDATED_LINE_MS) up.setState('updated', true);
    if (pending && typeof pending.version === 'string' && pending.version === d.appVersion) {
      if (result && result.version === d.appVersion && result.outcome === 'ok') {
        background = finishUpdated(pending).catch((e: unknown) => log(`finishing the update failed: ${String(e)}`));
        return { postUpdate: false };
      }
      record = pending;
      writeVerdict('started', '');
      return { postUpdate: true };
    }
    if (pending && typeof pending.version === 'string') {
      const outcome = result && result.version === pending.version ? result : undefined;
      recoverCarry(pending);
      background = undone(pending, outcome).catch((e: unknown) => log(`sorting out the last update failed: ${String(e)}`));
      return { postUpdate: false };
    }
    background = clearHandover();
    return { postUpdate: false };
  }

  function helperAlive(): boolean {
    let t: string;
    try {
      t = readFileSync(file('helper.started'), 'utf8').trim();
    } catch {
      return false;
    }
    if (!/^\d+$/.test(t)) return false;
    const n = Number(t);
    return Number.isSafeInteger(n) && n > 0 && alive(n);
  }

  async function resultCame(): Promise<boolean> {
    const until = now() + (d.resultWaitMs ?? RESULT_WAIT_MS);
    for (;;) {
      if (readObj('result.json')?.version === d.appVersion) return true;
      if (now() >= until) return false;
      await sleep(RESULT_LOOK_MS);
    }
  }

  /** The first start's verdict, once its checks are done. */
  async function settle(o: { windowOk?: boolean; modelOk?: boolean; why?: string } = {}): Promise<SettleAnswer> {
    const rec = record;
    if (!rec || settled) return undefined;
    settled = true;
    const windowOk = o.windowOk ?? true;
    const modelOk = o.modelOk ?? true;
    // A model that did not work before the update never holds it back.
    const pass = windowOk && (modelOk || rec.modelOk !== true);
    if (pass) {
      writeVerdict('ok', '');
      if (!(await resultCame())) log('the update helper wrote no result; finishing the update');
      await finishUpdated(rec);
      return 'ok';
    }
    const why = o.why || (!windowOk ? 'the window did not load' : 'the dictation model failed its self-test');
    writeVerdict('failed', why);
    if (!helperAlive()) {
      log(`no update helper is waiting; keeping ${d.appVersion} although ${why}`);
      await finishUpdated(rec);
      return 'kept';
    }
    return 'failed';
  }

  return {
    startup,
    settle,
    recoverCarry,
    helperAlive,
    onUpdated(fn: (u: { from: string; to: string }) => void): void {
      listeners.push(fn);
    },
    get postUpdate() {
      return record !== undefined;
    },
    get background() {
      return background;
    },
  };
}

export interface ActiveOptions {
  /** The system's idle time in seconds; none outside the desktop shell. */
  idleSeconds?: () => number | undefined;
  everyMs?: number;
}

/** Runs `fn` once, as soon as the person is at the keyboard (within a look of 5 s). */
export function whenUserActive(fn: () => void, o: ActiveOptions = {}): void {
  const idle = o.idleSeconds;
  if (!idle) {
    fn();
    return;
  }
  let done = false;
  const t = setInterval(() => {
    if (done) return;
    let s: number | undefined;
    try {
      s = idle();
    } catch {
      s = undefined;
    }
    if (typeof s === 'number' && Number.isFinite(s) && s >= ACTIVE_IDLE_S) return;
    done = true;
    clearInterval(t);
    fn();
  }, o.everyMs ?? ACTIVE_LOOK_MS);
  t.unref();
}
