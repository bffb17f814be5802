// Structure checks over the TypeScript sources, run by `npm test` before the tests:
// no import cycle (type-only imports count: they couple modules just the same), no
// source file that the shipped entry points never reach, and no module but the main
// entry and the page bridges taking runtime values from the shell (the rest may
// `import type` and receive the real objects through their deps), and no module
// but the table of the program's environment variables reading one by name.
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

/** Whether a source takes a runtime value from the shell: a value import or re-export, `require` or `import()`. */
export function takesShellValues(text: string): boolean {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  let found = false;
  const shell = (n: ts.Node | undefined) => !!n && ts.isStringLiteral(n) && n.text === 'electron';
  const visit = (n: ts.Node): void => {
    if (found) return;
    if (ts.isImportDeclaration(n) && shell(n.moduleSpecifier)) {
      const c = n.importClause;
      const named = c?.namedBindings;
      found =
        !c ||
        (!c.isTypeOnly &&
          (!!c.name || (named !== undefined && (ts.isNamespaceImport(named) || named.elements.some((e) => !e.isTypeOnly)))));
    } else if (ts.isExportDeclaration(n) && shell(n.moduleSpecifier)) {
      found = !n.isTypeOnly && (!n.exportClause || !ts.isNamedExports(n.exportClause) || n.exportClause.elements.some((e) => !e.isTypeOnly));
    } else if (ts.isImportEqualsDeclaration(n) && !n.isTypeOnly && ts.isExternalModuleReference(n.moduleReference)) {
      found = shell(n.moduleReference.expression);
    } else if (ts.isCallExpression(n) && (n.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(n.expression) && n.expression.text === 'require'))) {
      found = shell(n.arguments[0]);
    }
    ts.forEachChild(n, visit);
  };
  visit(file);
  return found;
}

/** The program's own variables (`MURMEL_…`) a source reads by name: `x.MURMEL_A`, `x['MURMEL_A']`, `{ MURMEL_A } = x`. */
export function ownVariableReads(text: string): string[] {
  const file = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const own = (s: string) => /^MURMEL_[A-Z0-9_]+$/.test(s);
  const visit = (n: ts.Node): void => {
    if (ts.isPropertyAccessExpression(n) && own(n.name.text)) found.push(n.name.text);
    else if (ts.isElementAccessExpression(n) && ts.isStringLiteralLike(n.argumentExpression) && own(n.argumentExpression.text)) found.push(n.argumentExpression.text);
    else if (ts.isBindingElement(n) && ts.isObjectBindingPattern(n.parent)) {
      const key = n.propertyName ?? n.name;
      if ((ts.isIdentifier(key) || ts.isStringLiteralLike(key)) && own(key.text)) found.push(key.text);
    }
    ts.forEachChild(n, visit);
  };
  visit(file);
  return found;
}

/** The one module that reads the program's own variables. */
const ENV_MODULE = 'src/main/env-vars.ts';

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
  const mayTakeShell = (name: string) => name === 'src/main/index.ts' || /^src\/renderer\/[^/]+-bridge\.ts$/.test(name);
  for (const f of files) {
    const name = rel(f, root);
    if (f.endsWith('.ts') && !mayTakeShell(name) && takesShellValues(readFileSync(f, 'utf8'))) {
      problems.push(`${name} takes runtime values from the shell: only the entry and the page bridges may`);
    }
    if (f.endsWith('.ts') && name !== ENV_MODULE) {
      for (const v of ownVariableReads(readFileSync(f, 'utf8'))) problems.push(`${name} reads ${v} itself: read it through envVar() of ${ENV_MODULE}`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log(`structure: no import cycle, every source file reached (${NOT_YET_WIRED.size} allowed to wait), the shell taken only by the entry and the bridges, the program's variables read in one place`);
}
