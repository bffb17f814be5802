#!/usr/bin/env node
// Runs a command beside CPU and disk pressure of our own making, as on a busy
// machine or a shared CI runner, and ends the pressure after it:
//
//   node scripts/under-load.mjs [--cpu N] [--writers N] [--copiers N] [--mb N] [--times N] -- <command…>
//
// --cpu      busy loops, one process each (default: half the cores)
// --writers  processes that write a file of --mb MB (default 256) in 1 MB blocks,
//            fsync after each, delete it and start again (default 2)
// --copiers  processes that copy node_modules (some 17,000 files) and delete the
//            copy, again and again (default 1)
// --times    runs the command this many times in a row under the same pressure,
//            stopping at the first failure (default 1)
//
// Everything it writes is in one temporary folder, removed at the end. The exit
// code is the command's (the first failing run's).
import { spawn } from 'node:child_process';
import { closeSync, cpSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

// A pressure process: `--as <kind> <folder> <mb>`.
if (process.argv[2] === '--as') {
  const [, , , kind, dir, mb] = process.argv;
  if (kind === 'cpu') for (;;);
  if (kind === 'write') {
    const block = Buffer.alloc(1 << 20, 0x5a);
    const file = join(dir, `write-${process.pid}`);
    for (;;) {
      const fd = openSync(file, 'w');
      for (let i = 0; i < Number(mb); i++) {
        writeSync(fd, block);
        fsyncSync(fd);
      }
      closeSync(fd);
      rmSync(file, { force: true });
    }
  }
  if (kind === 'copy') {
    const to = join(dir, `copy-${process.pid}`);
    for (;;) {
      cpSync(join(ROOT, 'node_modules'), to, { recursive: true, dereference: true });
      rmSync(to, { recursive: true, force: true });
    }
  }
  process.exit(2);
}

function options(argv) {
  const dash = argv.indexOf('--');
  if (dash < 0 || dash === argv.length - 1) {
    process.stderr.write('usage: node scripts/under-load.mjs [--cpu N] [--writers N] [--copiers N] [--mb N] [--times N] -- <command…>\n');
    process.exit(2);
  }
  const o = { cpu: Math.max(1, Math.floor(availableParallelism() / 2)), writers: 2, copiers: 1, mb: 256, times: 1 };
  const flags = argv.slice(0, dash);
  for (let i = 0; i < flags.length; i += 2) {
    const name = flags[i].replace(/^--/, '');
    const n = Number(flags[i + 1]);
    if (!(name in o) || !Number.isInteger(n) || n < 0) {
      process.stderr.write(`under-load: ${flags[i]} ${flags[i + 1] ?? ''}: expected one of --cpu, --writers, --copiers, --mb, --times and a whole number\n`);
      process.exit(2);
    }
    o[name] = n;
  }
  return { ...o, command: argv.slice(dash + 1) };
}

const o = options(process.argv.slice(2));
const dir = mkdtempSync(join(tmpdir(), 'murmel-load-'));
const pressure = [];
const start = (kind, n) => {
  for (let i = 0; i < n; i++) pressure.push(spawn(process.execPath, [import.meta.filename, '--as', kind, dir, String(o.mb)], { stdio: 'ignore' }));
};
start('cpu', o.cpu);
start('write', o.writers);
start('copy', o.copiers);

let ended = false;
function end(code) {
  if (ended) return;
  ended = true;
  for (const p of pressure) p.kill('SIGKILL');
  // A copier killed mid-copy leaves its files: the folder goes once they have all exited.
  Promise.all(pressure.map((p) => (p.exitCode !== null || p.signalCode !== null ? null : new Promise((r) => p.once('exit', r))))).then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  });
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => end(130));

process.stderr.write(`under-load: ${o.cpu} CPU loops, ${o.writers} writers of ${o.mb} MB with fsync, ${o.copiers} copiers of node_modules, in ${dir}\n`);
let run = 0;
const once = () => {
  run++;
  const child = spawn(o.command[0], o.command.slice(1), { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    const c = code ?? (signal ? 1 : 0);
    process.stderr.write(`under-load: run ${run} of ${o.times} ${c === 0 ? 'passed' : `failed (${signal ?? `exit ${code}`})`}\n`);
    if (c !== 0 || run >= o.times || ended) end(c);
    else once();
  });
  child.on('error', (err) => {
    process.stderr.write(`under-load: ${o.command[0]}: ${err.message}\n`);
    end(127);
  });
};
once();
