// Structure checks over the TypeScript sources, run by `npm test` before the tests:
// no import cycle (type-only imports count: they couple modules just the same), and
// no source file that the shipped entry points never reach.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Files nothing ships yet, each with why; the list is meant to be emptied.
 * A file listed here that is reachable fails the check, so the list cannot go stale.
 */
export const NOT_YET_WIRED: ReadonlyMap<string, string> = new Map<string, string>([]);

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rel = (p: string, root = ROOT) => relative(root, p).split('\\').join('/');

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** The entry points: the main process, each page's bridge and script, and the helper programs shipped as files. */
export function entries(root = ROOT): string[] {
  const out = [join(root, 'src/main/index.ts')];
  const renderer = join(root, 'src/renderer');
  for (const name of readdirSync(renderer)) {
    const p = join(renderer, name);
    if (name.endsWith('-bridge.ts')) out.push(p);
    else if (name.endsWith('.ts') && existsSync(p.replace(/\.ts$/, '.html'))) out.push(p);
  }
  for (const file of ['mac/inject-helper.js', 'app-update/helper-mac', 'app-update/helper-win']) {
    const p = join(root, 'src/main', file);
    if (existsSync(p)) out.push(p);
  }
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const p of [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  throw new Error(`${rel(from)}: cannot resolve '${spec}'`);
}

/** Each source file's local imports, static, type-only, re-exports and `import()` alike. */
export function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of files) {
    const deps = new Set<string>();
    if (/\.(ts|js|mjs)$/.test(f)) {
      const info = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
      for (const { fileName } of info.importedFiles) {
        const to = resolveImport(f, fileName);
        if (to) deps.add(to);
      }
    }
    graph.set(f, [...deps].sort());
  }
  return graph;
}

/** Every cycle's files in order, one per strongly connected group (Tarjan). */
export function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) !== idx.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      on.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

export function reachable(graph: Map<string, string[]>, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    todo.push(...(graph.get(f) ?? []));
  }
  return seen;
}

/** What is wrong with the sources under `root`, one line each; empty when all is well. */
export function check(root = ROOT, waiting: ReadonlyMap<string, string> = NOT_YET_WIRED): string[] {
  const starts = entries(root);
  const files = walk(join(root, 'src'))
    .filter((f) => /\.(ts|js)$/.test(f) || starts.includes(f))
    .sort();
  const graph = importGraph(files);
  const problems: string[] = [];
  for (const group of cycles(graph)) problems.push(`import cycle: ${group.map((f) => rel(f, root)).join(' -> ')}`);
  const seen = reachable(graph, starts);
  for (const f of files) {
    const name = rel(f, root);
    if (!seen.has(f) && !waiting.has(name)) problems.push(`unreachable from the entry points: ${name}`);
    if (seen.has(f) && waiting.has(name)) problems.push(`${name} is reachable now: take it off NOT_YET_WIRED`);
  }
  for (const name of waiting.keys()) {
    if (!files.some((f) => rel(f, root) === name)) problems.push(`${name} is gone: take it off NOT_YET_WIRED`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log(`structure: no import cycle, every source file reached (${NOT_YET_WIRED.size} allowed to wait)`);
}
