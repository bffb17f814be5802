// Pieces shared by the injector tests: hand-driven timers, a fake shell clipboard,
// and a stand-in paste helper's world, scenario and record in a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { HelperProcess, Injector, SpawnHelper } from '../../src/main/inject.ts';
import type { ContractHarness } from './inject-contract.ts';
import { manualTimers, type ManualTimers } from '../fixtures/manual-timers.ts';
import { until } from '../fixtures/wait.ts';
import { jsonLines } from '../fixtures/json-lines.ts';

export { manualTimers, type ManualTimers };

export interface FakeClipboard {
  text: string;
  writes: number;
  failRead: boolean;
  failWrite: boolean;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The shell's clipboard as Electron gives it: reads and writes settle later, a failure rejects. */
export function fakeClipboard(text = ''): FakeClipboard {
  const c: FakeClipboard = {
    text,
    writes: 0,
    failRead: false,
    failWrite: false,
    async readText() {
      if (c.failRead) throw new Error('clipboard busy');
      return c.text;
    },
    async writeText(t) {
      if (c.failWrite) throw new Error('OpenClipboard failed');
      c.writes++;
      c.text = t;
    },
  };
  return c;
}

/** Resolves once `test` holds, polling on real time; rejects after `ms`. */
export { until };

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
  noCaret?: boolean;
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
      return jsonLines(logFile) as StandInRecord[];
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

/** A helper process in memory: what was written to it, and a way to make it speak or die. */
export interface FakeProc extends HelperProcess {
  emit(ev: string, ...args: unknown[]): boolean;
  lines: string[];
  killed: boolean;
  say(text: string | Buffer): void;
  exit(code: number | null, signal?: NodeJS.Signals | null, stderr?: string): void;
}

export function fakeProc(): FakeProc {
  const ee = new EventEmitter();
  const out = new EventEmitter();
  const err = new EventEmitter();
  const p = Object.assign(ee, {
    lines: [] as string[],
    killed: false,
    stdin: {
      write: (d: string) => {
        p.lines.push(...d.split('\n').filter(Boolean));
        return true;
      },
      end: () => {},
      on: () => p.stdin,
    },
    stdout: out,
    stderr: err,
    kill: () => {
      p.killed = true;
      return true;
    },
    say(text: string | Buffer) {
      out.emit('data', typeof text === 'string' ? Buffer.from(text) : text);
    },
    exit(code: number | null, signal: NodeJS.Signals | null = null, stderr = '') {
      if (stderr) err.emit('data', Buffer.from(stderr));
      ee.emit('exit', code, signal);
      ee.emit('close');
    },
  }) as unknown as FakeProc;
  return p;
}


export interface StandInParts {
  timers: ManualTimers;
  clipboard: FakeClipboard;
  /** Starts the stand-in executable in place of the real helper, with this world and scenario. */
  spawn: SpawnHelper;
}

/**
 * A contract harness over a stand-in helper: `build` makes the injector from the
 * parts; `barrier` is a command that queues behind everything sent to the paste lane.
 */
export function standInHarness<I extends Injector>(
  standIn: string,
  o: { world?: World; scenario?: Record<string, unknown> },
  build: (parts: StandInParts) => I,
  barrier: (injector: I) => Promise<unknown>,
): ContractHarness {
  const files = standInFiles(o.world, o.scenario);
  const timers = manualTimers();
  const clipboard = fakeClipboard();
  const injector = build({
    timers,
    clipboard,
    spawn: (_file, args, opts) =>
      spawn(process.execPath, [standIn, ...args], { ...opts, env: { ...process.env, ...files.env } }) as unknown as HelperProcess,
  });
  return {
    injector,
    clipboard,
    timers,
    world: files.world,
    setWorld: files.setWorld,
    requests: () => files.records().filter((r) => r.cmd),
    effects: (ev) => files.records().filter((r) => r.ev === ev),
    starts: files.starts,
    barrier: async () => {
      await barrier(injector);
    },
    ready: async () => {
      injector.start();
      await until(() => injector.isReady(), 5_000, 'the ready line');
    },
    close: async () => {
      injector.stop();
      files.remove();
    },
  };
}
