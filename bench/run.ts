// `npm run bench`: the program's own cost on the road of a dictation. Prints a
// table and writes it as JSON to bench/results/. Each figure is the median of
// several runs.
//   --runs N       runs per figure (default 9 in-process, at most 5 for the program's)
//   --long-runs N  runs of the 300 s dictation and of the 10-minute recording (default 1)
//   --speed N      feed the program's audio N times faster than real time (default 1)
//   --only a,b     only these groups: audio, e2e
import { audioFigures } from './audio.ts';
import { e2eFigures } from './e2e.ts';
import { machine, printTable, writeResults, type Figure } from './lib.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i === -1 ? undefined : process.argv[i + 1];
}

const runs = Math.max(1, Number(arg('--runs') ?? 9) || 9);
const only = new Set((arg('--only') ?? 'audio,e2e').split(',').map((s) => s.trim()));
const m = machine();
console.log(`Murmel benchmarks — ${m.cores} cores (${m.cpu}), ${m.memoryGB} GB, Node ${m.node}, ${m.platform}\n`);

const figures: Figure[] = [];
if (only.has('audio')) figures.push(...audioFigures(runs));
const speed = Math.max(1, Number(arg('--speed') ?? 1) || 1);
const longRuns = Math.max(1, Number(arg('--long-runs') ?? 1) || 1);
if (only.has('e2e')) {
  const minutes = Math.ceil(((5 * Math.min(runs, 5) + 60 * Math.min(runs, 3) + 300 * longRuns + 600 * longRuns) / speed) / 60);
  console.log(`The program on the stand-ins: about ${minutes} minutes of dictation ${speed === 1 ? 'in real time' : `at ${speed}× real time`}…`);
  figures.push(
    ...(await e2eFigures({ runs: Math.min(runs, 5), longRuns, speed, memoryS: 600, log: (l) => console.log(`  ${l}`) })),
  );
  console.log('');
}

printTable(figures);
const file = writeResults(figures, { runs, speed, longRuns });
console.log(`\n${m.cores} cores. Written to ${file}`);
