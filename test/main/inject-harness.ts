// Pieces shared by the injector tests: hand-driven timers, a fake shell clipboard,
// and a stand-in paste helper's world, scenario and record in a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Timers } from '../../src/main/inject.ts';

export interface ManualTimers extends Timers {
  now(): number;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
}

export function manualTimers(start = 1_000_000): ManualTimers {
  let t = start;
  const due = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const e = { at: t + Math.max(0, ms), fn };
      due.add(e);
      return e;
    },
    clearTimeout(h) {
      due.delete(h as { at: number; fn: () => void });
    },
    advance(ms) {
      const end = t + ms;
      for (;;) {
        let next: { at: number; fn: () => void } | undefined;
        for (const e of due) if (e.at <= end && (!next || e.at < next.at)) next = e;
        if (!next) break;
        due.delete(next);
        t = next.at;
        next.fn();
      }
      t = end;
    },
  };
}

export interface FakeClipboard {
  text: string;
  writes: number;
  failRead: boolean;
  failWrite: boolean;
  readText(): string;
  writeText(text: string): void;
}

export function fakeClipboard(text = ''): FakeClipboard {
  const c: FakeClipboard = {
    text,
    writes: 0,
    failRead: false,
    failWrite: false,
    readText() {
      if (c.failRead) throw new Error('clipboard busy');
      return c.text;
    },
    writeText(t) {
      if (c.failWrite) throw new Error('OpenClipboard failed');
      c.writes++;
      c.text = t;
    },
  };
  return c;
}

/** Resolves once `test` holds, polling on real time; rejects after `ms`. */
export async function until(test: () => boolean, ms = 5_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface World {
  process?: string;
  title?: string;
  field?: Record<string, unknown> | null;
  text?: string;
  selStart?: number;
  selEnd?: number;
  selectionModel?: 'range' | 'none' | 'whole';
  copies?: boolean;
  editable?: boolean;
  pw?: boolean;
  fid?: string;
  clipboard?: string | null;
  selLimit?: number;
  hang?: string[];
}

export interface StandInRecord {
  pid: number;
  n?: number;
  line?: string;
  cmd?: string;
  text?: string;
  ev?: string;
  [k: string]: unknown;
}

/** A temporary folder holding the stand-in's world, scenario and record. */
export function standInFiles(world: World = {}, scenario: Record<string, unknown> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'murmel-inject-'));
  const worldFile = join(dir, 'world.json');
  const scenarioFile = join(dir, 'scenario.json');
  const logFile = join(dir, 'record.jsonl');
  writeFileSync(worldFile, JSON.stringify(world));
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  return {
    env: { MURMEL_INJECT_WORLD: worldFile, MURMEL_INJECT_SCENARIO: scenarioFile, MURMEL_INJECT_LOG: logFile },
    world(): Required<World> {
      return JSON.parse(readFileSync(worldFile, 'utf8'));
    },
    setWorld(patch: World): void {
      writeFileSync(worldFile, JSON.stringify({ ...JSON.parse(readFileSync(worldFile, 'utf8')), ...patch }));
    },
    records(): StandInRecord[] {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    starts(): number {
      const f = `${logFile}.starts`;
      return existsSync(f) ? Number(readFileSync(f, 'utf8')) : 0;
    },
    remove(): void {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
