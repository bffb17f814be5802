// `npm run bench`: the program's own cost on the road of a dictation. Prints a
// table and writes it as JSON to bench/results/. Each figure is the median of
// several runs.
//   --runs N       runs per figure (default 9 in-process, at most 5 for the program's)
//   --long-runs N  runs of the 300 s dictation and of the 10-minute recording (default 1)
//   --speed N      feed the program's audio N times faster than real time (default 1)
//   --only a,b     only these groups: audio, pages, e2e (all of start-up, dictation,
//                  kept-watch, large-data, idle, memory), or any of those
//   --idle S       seconds of idle over which main-thread stalls are watched (default 300)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { audioFigures } from './audio.ts';
import { E2E_GROUPS, e2eFigures } from './e2e.ts';
import { pageFigures } from './pages.ts';
import { machine, printTable, writeResults, type Figure } from './lib.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}

const runs = Math.max(1, Number(arg('--runs') ?? 9) || 9);
const only = new Set((arg('--only') ?? 'audio,pages,e2e').split(',').map((s) => s.trim()));
if (only.has('e2e')) for (const g of E2E_GROUPS) only.add(g);
const parts = new Set<string>(E2E_GROUPS.filter((g) => only.has(g)));
const m = machine();
console.log(`Murmel benchmarks — ${m.cores} cores (${m.cpu}), ${m.memoryGB} GB, Node ${m.node}, ${m.platform}\n`);

const figures: Figure[] = [];
if (only.has('audio')) figures.push(...audioFigures(runs));
if (only.has('pages')) {
  console.log('The Home page with a large Dictionary and a full History, in Chromium…');
  figures.push(...(await pageFigures(Math.min(runs, 5), (l) => console.log(`  ${l}`))));
}
const speed = Math.max(1, Number(arg('--speed') ?? 1) || 1);
const longRuns = Math.max(1, Number(arg('--long-runs') ?? 1) || 1);
const idleS = Math.max(1, Number(arg('--idle') ?? 300) || 300);
if (parts.size) {
  const e2eRuns = Math.min(runs, 5);
  const talked =
    (parts.has('dictation') ? 2 * 10 * e2eRuns + 2 * 60 * Math.min(runs, 3) + 300 * longRuns : 0) +
    (parts.has('kept-watch') ? 2 * 2 * (e2eRuns + 1) : 0) +
    (parts.has('large-data') ? 2 * 10 * e2eRuns : 0) +
    (parts.has('memory') ? 600 * longRuns : 0);
  const idle = parts.has('idle') ? `, ${Math.ceil(idleS / 60)} idle` : '';
  console.log(`The program on the stand-ins: about ${Math.ceil(talked / speed / 60)} minutes of dictation ${speed === 1 ? 'in real time' : `at ${speed}× real time`}${idle}…`);
  const scratch = mkdtempSync(join(tmpdir(), 'murmel-bench-'));
  try {
    figures.push(
      ...(await e2eFigures({ runs: e2eRuns, longRuns, speed, memoryS: 600, idleS, scratch, parts, log: (l) => console.log(`  ${l}`) })),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  console.log('');
}

printTable(figures);
const file = writeResults(figures, { runs, speed, longRuns, idleS });
console.log(`\n${m.cores} cores. Written to ${file}`);
