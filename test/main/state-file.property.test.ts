// A state file survives the process dying at any moment: children write a large
// file in a loop and are killed with SIGKILL at random times; after every kill
// the file holds the old content or the new, whole, and a good share of the
// kills did cut a write short.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import fc from 'fast-check';
import { propertyOptions } from '../fixtures/property.ts';
import { sweepStaleTemps } from '../../src/main/state-file.ts';

const KILLS = 200;
const LANES = 8;
const SIZE = 1 << 20;
const WRITERS = ['atomic-sync', 'atomic-async', 'once-sync'] as const;
type Writer = (typeof WRITERS)[number];

// The content of generation `gen`: a JSON document whose every byte depends on it.
const CONTENT = `(gen) => JSON.stringify({ gen, body: String(gen % 10).repeat(${SIZE}) })`;
const content: (gen: number) => string = eval(CONTENT);

const CHILD = `
import { readFileSync } from 'node:fs';
import { writeFileAtomic, writeFileAtomicSync, writeFileOnceSync } from './state-file.mjs';
const [target, how] = process.argv.slice(2);
const content = ${CONTENT};
let gen = JSON.parse(readFileSync(target, 'utf8')).gen;
process.stdout.write('ready\\n');
for (;;) {
  gen += 1;
  const text = content(gen);
  if (how === 'atomic-async') await writeFileAtomic(target, text);
  else if (how === 'once-sync') writeFileOnceSync(target, text);
  else writeFileAtomicSync(target, text);
  process.stdout.write(gen + '\\n');
}
`;

function generationOf(text: string): number | undefined {
  try {
    const gen: unknown = (JSON.parse(text) as { gen?: unknown }).gen;
    return typeof gen === 'number' ? gen : undefined;
  } catch {
    return undefined;
  }
}

let dir = '';
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'murmel-crash-'));
  await build({ entryPoints: ['src/main/state-file.ts'], outfile: join(dir, 'state-file.mjs'), bundle: true, format: 'esm', platform: 'node', logLevel: 'silent' });
  writeFileSync(join(dir, 'child.mjs'), CHILD);
});

/** Runs one writer until `delayMs` after it is ready, kills it, and gives the last generation it said it wrote. */
function runAndKill(target: string, how: Writer, delayMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(dir, 'child.mjs'), target, how], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let armed = false;
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      if (!armed && out.includes('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      clearTimeout(limit);
      if (signal !== 'SIGKILL' || !armed) return reject(new Error(`writer ended by itself (${signal}): ${out.slice(-200)}`));
      const gens = out.split('\n').filter((l) => /^\d+$/.test(l));
      resolve(gens.length ? Number(gens[gens.length - 1]) : null);
    });
  });
}

describe('state-file writers killed mid-write', () => {
  test(`${KILLS} kills leave the old content or the new, whole`, { timeout: 120_000 }, async () => {
    // The kill moments come from the suite's seed, so a failing run can be repeated.
    const delays = fc.sample(fc.integer({ min: 0, max: 25 }), { seed: propertyOptions.seed, numRuns: KILLS });
    const cut: Record<Writer, number> = { 'atomic-sync': 0, 'atomic-async': 0, 'once-sync': 0 };
    const kills: Record<Writer, number> = { 'atomic-sync': 0, 'atomic-async': 0, 'once-sync': 0 };
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const how = WRITERS[lane % WRITERS.length]!;
        const laneDir = join(dir, `lane-${lane}`);
        const target = join(laneDir, 'state.json');
        rmSync(laneDir, { recursive: true, force: true });
        mkdirSync(laneDir);
        writeFileSync(target, content(0));
        let gen = 0;
        for (let k = lane; k < KILLS; k += LANES) {
          const said = await runAndKill(target, how, delays[k]!);
          kills[how] += 1;
          const text = readFileSync(target, 'utf8');
          const onDisk = generationOf(text);
          assert.ok(onDisk !== undefined, `${how}: the file is cut short (${text.length} characters)`);
          const last = said ?? gen;
          assert.ok(onDisk === last || onDisk === last + 1, `${how}: generation ${onDisk} after the writer said ${last}`);
          assert.equal(text, content(onDisk), `${how}: generation ${onDisk} is whole`);
          gen = onDisk;
          // A kill that landed mid-write leaves that write's temporary file, and only that one.
          const strays = readdirSync(laneDir).filter((name) => name !== 'state.json');
          assert.ok(strays.length <= 1, `${how}: ${strays.join(', ')} after one kill`);
          if (strays.length === 1) cut[how] += 1;
          // The start-up sweep removes what the random-named writers leave; once-sync's fixed name is reused by its next write.
          if (how === 'once-sync') for (const name of strays) rmSync(join(laneDir, name), { force: true });
          else assert.equal(await sweepStaleTemps(laneDir, Date.now() + 1), strays.length, `${how}: the sweep takes ${strays.join(', ')}`);
        }
      }),
    );
    // Proof that the kills hit writes in progress, for every writer, not only the moments between them.
    for (const how of WRITERS) assert.ok(cut[how] >= kills[how] / 4, `${how}: only ${cut[how]} of ${kills[how]} kills cut a write short`);
  });
});
