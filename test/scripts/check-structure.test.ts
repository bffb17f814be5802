/*
 * Runs check() over small source trees written to temporary folders and compares the complete list
 * of problems it returns. Each case gives its files, perhaps a waiting list, and the exact
 * messages expected; tree() adds the entry files and writes everything to disk. The source texts
 * are only read by the check and are not run, so they may name modules that do not exist here. An
 * import that cannot be resolved is tested apart, because it throws instead of adding a problem.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { check } from '../../scripts/check-structure.ts';

/**
 * Filled by tree() and emptied from disk once after all tests, so a failing case still has its
 * folder removed.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A source tree of the program's shape, from file name to contents. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'murmel-structure-'));
  roots.push(root);
  // The three entry files are in each tree, so that a case lists only what matters to it. The
  // case's files are spread last: one that gives its own src/main/index.ts replaces the empty
  // text.
  const all = { 'src/main/index.ts': '', 'src/renderer/home.html': '', 'src/renderer/home.ts': '', ...files };
  for (const [name, text] of Object.entries(all)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

test('the structure check', async (t) => {
  // The problems are matched in order as well as in wording. A cycle is listed from its first file
  // without repeating it at the end: index -> a -> b -> a is reported as a -> b, since index is
  // not part of the loop. Findings about variables come by file path, then by place in the file,
  // so both of a.ts come before the one of index.ts. A page bridge needs no importer:
  // home-bridge.ts is imported by nothing in the first case and still gives no problem.
  const cases: { name: string; files: Record<string, string>; waiting?: Record<string, string>; problems: string[] }[] = [
    {
      name: 'every file reached through runtime, type-only, re-export and import() imports',
      files: {
        'src/main/index.ts': "import { a } from './a.ts';\nimport type { B } from './b.ts';\nexport * from './c.ts';\nvoid import('./d.ts');",
        'src/main/a.ts': 'export const a = 1;',
        'src/main/b.ts': "export type B = import('./e.ts').E;",
        'src/main/c.ts': '',
        'src/main/d.ts': '',
        'src/main/e.ts': 'export type E = 1;',
        'src/renderer/home-bridge.ts': "import { NAMES } from './home-channels.ts';",
        'src/renderer/home-channels.ts': '',
        'src/renderer/home.ts': "import './home-lists.ts';",
        'src/renderer/home-lists.ts': '',
      },
      problems: [],
    },
    {
      name: 'a cycle through a type-only import',
      files: {
        'src/main/index.ts': "import './a.ts';",
        'src/main/a.ts': "import './b.ts';",
        'src/main/b.ts': "import type { A } from './a.ts';",
      },
      problems: ['import cycle: src/main/a.ts -> src/main/b.ts'],
    },
    {
      name: 'a file importing itself',
      files: { 'src/main/index.ts': "import './index.ts';" },
      problems: ['import cycle: src/main/index.ts'],
    },
    {
      name: 'an unreachable file, and one that only another unreachable file imports',
      files: { 'src/main/old.ts': "import './older.ts';", 'src/main/older.ts': '' },
      problems: ['unreachable from the entry points: src/main/old.ts', 'unreachable from the entry points: src/main/older.ts'],
    },
    {
      name: 'the waiting list: a waiting file passes, a reached or vanished one is reported',
      files: { 'src/main/index.ts': "import './wired.ts';", 'src/main/wired.ts': '', 'src/main/later.ts': '' },
      waiting: { 'src/main/later.ts': 'later', 'src/main/wired.ts': 'soon', 'src/main/gone.ts': 'gone' },
      problems: ['src/main/wired.ts is reachable now: take it off NOT_YET_WIRED', 'src/main/gone.ts is gone: take it off NOT_YET_WIRED'],
    },
    {
      name: 'runtime values from the shell: the entry and a bridge may take them, another module only its types',
      files: {
        'src/main/index.ts': "import * as electron from 'electron';\nimport './a.ts';\nimport './b.ts';\nimport './c.ts';\nimport './d.ts';\nimport './e.ts';",
        'src/main/a.ts': "import type { App } from 'electron';\nimport { type BrowserWindow } from 'electron';\nexport type S = typeof import('electron');",
        'src/main/b.ts': "import { app } from 'electron';",
        'src/main/c.ts': "const e = require('electron');",
        'src/main/d.ts': "export { shell } from 'electron';",
        'src/main/e.ts': "void import('electron');",
        'src/renderer/home-bridge.ts': "import { contextBridge } from 'electron';",
      },
      problems: [
        'src/main/b.ts takes runtime values from the shell: only the entry and the page bridges may',
        'src/main/c.ts takes runtime values from the shell: only the entry and the page bridges may',
        'src/main/d.ts takes runtime values from the shell: only the entry and the page bridges may',
        'src/main/e.ts takes runtime values from the shell: only the entry and the page bridges may',
      ],
    },
    {
      name: 'the program’s variables: read by name in the table’s module only, a name in a text or comment is no read',
      files: {
        'src/main/index.ts': "import './env-vars.ts';\nimport './a.ts';\nimport './b.ts';\nconst on = process.env.MURMEL_KEEP_AUDIO;",
        'src/main/env-vars.ts': "export const k = (env: any) => env.MURMEL_KEEP_AUDIO;",
        'src/main/a.ts': "const a = deps.env['MURMEL_MODEL_DIR'];\nconst { MURMEL_DEBUG: d, HOME } = process.env;",
        'src/main/b.ts': "// MURMEL_DEBUG turns it on\nconst why = 'MURMEL_NO_SHARE=1';\nconst p = process.env.PATH;\nconst name = 'MURMEL_X';",
      },
      problems: [
        'src/main/a.ts reads MURMEL_MODEL_DIR itself: read it through envVar() of src/main/env-vars.ts',
        'src/main/a.ts reads MURMEL_DEBUG itself: read it through envVar() of src/main/env-vars.ts',
        'src/main/index.ts reads MURMEL_KEEP_AUDIO itself: read it through envVar() of src/main/env-vars.ts',
      ],
    },
  ];
  for (const c of cases) {
    // Awaited, so the cases run one after another inside the parent test.
    await t.test(c.name, () => {
      // The waiting list goes in as a map from file to reason; a case without one passes an empty
      // map, so an unreached file is then a problem.
      assert.deepEqual(check(tree(c.files), new Map(Object.entries(c.waiting ?? {}))), c.problems);
    });
  }
  await t.test('an import that resolves to nothing is an error, not a pass', () => {
    // The pattern ties the error to the import itself; a failure while writing the tree would also
    // throw, but with another message.
    assert.throws(() => check(tree({ 'src/main/index.ts': "import './missing.ts';" }), new Map()), /cannot resolve '.\/missing.ts'/);
  });
});
