// `npm run bench`: the program's own cost on the road of a dictation. Prints a
// table and writes it as JSON to bench/results/. Each figure is the median of
// several runs.
//   --runs N     runs per in-process figure (default 9)
//   --only a,b   only these groups: audio, e2e
import { audioFigures } from './audio.ts';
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

printTable(figures);
const file = writeResults(figures, { runs });
console.log(`\n${m.cores} cores. Written to ${file}`);
