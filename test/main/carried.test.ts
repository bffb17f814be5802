/*
 * Checks how the model folder and the tester file survive an update to a version installed without
 * them: they are copied from the replaced installation into a carried folder under the user data,
 * and lookups then answer with the copy. Each test builds temporary folders for the new, old and
 * user sides, plus a pending.json that names the old side. A call to resource does the copying
 * before it answers, while rescue does the copying alone. The files are real, so links, times and
 * leftovers are checked on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync, mkdirSync, readFileSync, existsSync, symlinkSync, readlinkSync, utimesSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, pick, whole, resource, useApp, RESCUE } from '../../src/main/carried.ts';

const VERSION = '0.3.0';

function modelDir(root: string, over: { mj?: unknown; mmproj?: string } = {}): string {
  const d = join(root, 'models', 'murmel-dictate');
  mkdirSync(d, { recursive: true });
  // r.gguf is named here but not written, and the folder still counts as whole in the tests below.
  // A missing revise_lora file therefore doesn't stop a copy.
  writeFileSync(join(d, 'model.json'), JSON.stringify(over.mj ?? { model: 'm.gguf', mmproj: 'p.gguf', revise_lora: 'r.gguf' }));
  writeFileSync(join(d, 'm.gguf'), 'model');
  // With ?? a text that is given but empty is written as it is. The 'empty mmproj' case needs
  // that, and || would put 'proj' in its place.
  writeFileSync(join(d, 'p.gguf'), over.mmproj ?? 'proj');
  return d;
}

interface World {
  res: string;
  user: string;
  old: string;
  lines: string[];
  make(platform?: NodeJS.Platform): ReturnType<typeof create>;
  pending(p: unknown): void;
}

function world(t: { after(fn: () => void): void }): World {
  const root = mkdtempSync(join(tmpdir(), 'murmel-carried-'));
  // Registered for each world, so a test that builds several in a loop has all of them removed
  // when it ends.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const w: World = {
    res: join(root, 'new', 'resources'),
    user: join(root, 'user'),
    old: join(root, 'old'),
    lines: [],
    // A fixed pid makes the name of the unfinished copy predictable: murmel-dictate.partial-42.
    // Each call gives a new object, which stands for a new start of the app.
    make: (platform = 'win32') => create({ resourcesDir: w.res, userData: w.user, version: VERSION, platform, debug: (...a) => w.lines.push(a.join(' ')), pid: 42 }),
    pending(p) {
      mkdirSync(join(w.user, 'app-update'), { recursive: true });
      writeFileSync(join(w.user, 'app-update', 'pending.json'), JSON.stringify(p));
    },
  };
  mkdirSync(w.res, { recursive: true });
  // The replaced Windows version, with its model and tester file.
  const oldRes = join(w.old, 'resources');
  modelDir(oldRes);
  writeFileSync(join(oldRes, 'tester.json'), '{"key":"k"}');
  // The version must equal the running one and the old side must be an absolute, existing path, or
  // nothing is copied. Tests overwrite this file to break one condition at a time.
  w.pending({ version: VERSION, sides: { old: w.old } });
  return w;
}

test('a thin new version keeps copies of what the replaced one had, and leaves it whole', (t) => {
  const w = world(t);
  const src = join(w.old, 'resources', 'models', 'murmel-dictate');
  // A time far in the past, so a copy that got the current time instead of the original's would be
  // noticed.
  utimesSync(join(src, 'm.gguf'), new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
  // The target is relative. Kept as it is, the link points to the copied model beside it and not
  // back into the old installation.
  symlinkSync('m.gguf', join(src, 'alias'));
  const c = w.make();
  const model = c.resource('models/murmel-dictate');
  assert.equal(model, join(w.user, 'carried', 'models', 'murmel-dictate'));
  assert.equal(readFileSync(join(model, 'm.gguf'), 'utf8'), 'model');
  assert.equal(readlinkSync(join(model, 'alias')), 'm.gguf', 'links stay links with their targets');
  assert.equal(statSync(join(model, 'm.gguf')).mtime.toISOString(), '2020-01-01T00:00:00.000Z');
  assert.equal(c.resource('tester.json'), join(w.user, 'carried', 'tester.json'));
  assert.ok(existsSync(join(src, 'm.gguf')), 'the backup stays whole');
  assert.ok(!existsSync(join(w.user, 'carried', 'models', 'murmel-dictate.partial-42')));
  assert.deepEqual(w.lines.map((l) => l.split(' ').slice(0, 2).join(' ')), ['kept models/murmel-dictate', 'kept tester.json']);
});

test('macOS reads the replaced bundle’s Contents/Resources', (t) => {
  const w = world(t);
  const app = join(w.old, 'Murmel.app');
  mkdirSync(join(app, 'Contents', 'Resources'), { recursive: true });
  writeFileSync(join(app, 'Contents', 'Resources', 'tester.json'), '{}');
  // On macOS the old side is the bundle itself, so the resources are looked for in
  // Contents/Resources below it.
  w.pending({ version: VERSION, sides: { old: app } });
  assert.equal(w.make('darwin').resource('tester.json'), join(w.user, 'carried', 'tester.json'));
});

test('a program installed again whole drops the kept copies and answers its own paths', (t) => {
  const w = world(t);
  w.make().rescue();
  modelDir(w.res);
  writeFileSync(join(w.res, 'tester.json'), '{}');
  // A second object is needed, because the first has already done its one round of copying and
  // wouldn't look at the new files.
  const c = w.make();
  assert.equal(c.resource('models/murmel-dictate'), join(w.res, 'models', 'murmel-dictate'));
  assert.equal(c.resource('tester.json'), join(w.res, 'tester.json'));
  assert.ok(!existsSync(join(w.user, 'carried', 'models', 'murmel-dictate')));
  assert.ok(!existsSync(join(w.user, 'carried', 'tester.json')));
  assert.equal(w.lines.filter((l) => l.startsWith('the app has its own')).length, 2);
});

test('a kept model folder that is not whole is copied again while the replaced version is there', (t) => {
  const cases: Array<[string, { mj?: unknown; mmproj?: string }]> = [
    ['empty mmproj', { mmproj: '' }],
    ['model with a folder part', { mj: { model: 'sub/m.gguf', mmproj: 'p.gguf' } }],
    ['model.json not JSON', { mj: '{' }],
  ];
  for (const [what, broken] of cases) {
    const w = world(t);
    const keptRoot = join(w.user, 'carried');
    modelDir(keptRoot, broken);
    // modelDir has run '{' through JSON.stringify, which makes it a valid JSON string. Writing the
    // raw text over it gives the file that can't be parsed.
    if (typeof broken.mj === 'string') writeFileSync(join(keptRoot, 'models', 'murmel-dictate', 'model.json'), broken.mj);
    assert.equal(whole(keptRoot, 'models/murmel-dictate'), false, what);
    // pick only reads. It passes over the broken copy and answers the app's own path, although no
    // model is there either.
    assert.equal(pick(w.res, w.user, 'models/murmel-dictate'), join(w.res, 'models', 'murmel-dictate'), `${what}: pick falls back`);
    assert.ok(existsSync(join(keptRoot, 'models', 'murmel-dictate', 'model.json')), `${what}: pick never deletes`);
    const got = w.make().resource('models/murmel-dictate');
    assert.equal(got, join(keptRoot, 'models', 'murmel-dictate'), what);
    assert.equal(readFileSync(join(got, 'p.gguf'), 'utf8'), 'proj', what);
  }
});

test('no copy without an unsettled update of this very version', (t) => {
  const cases: Array<[string, unknown]> = [
    ['another version', { version: '0.2.9', sides: { old: '<old>' } }],
    ['a relative old side', { version: VERSION, sides: { old: 'old' } }],
    ['an old side that is gone', { version: VERSION, sides: { old: '<old>/gone' } }],
    ['no sides', { version: VERSION }],
    ['not JSON', '{'],
  ];
  for (const [what, p] of cases) {
    const w = world(t);
    if (typeof p === 'string') writeFileSync(join(w.user, 'app-update', 'pending.json'), p);
    else w.pending(JSON.parse(JSON.stringify(p).replace('<old>', w.old.replace(/\\/g, '\\\\'))));
    const c = w.make();
    assert.equal(c.resource('tester.json'), join(w.res, 'tester.json'), what);
    assert.ok(!existsSync(c.dir), `${what}: nothing copied`);
  }
});

test('a public build has no tester file anywhere: the own, missing path', (t) => {
  const w = world(t);
  rmSync(join(w.old, 'resources', 'tester.json'));
  assert.equal(w.make().resource('tester.json'), join(w.res, 'tester.json'));
  assert.ok(!existsSync(join(w.user, 'carried', 'tester.json')));
});

test('a failed copy is logged, leaves no partial copy, and the next resource goes on', (t) => {
  const w = world(t);
  // A file where the kept folder must go makes the model's copy fail.
  mkdirSync(w.user, { recursive: true });
  writeFileSync(join(w.user, 'carried'), 'in the way');
  const c = w.make();
  assert.equal(c.resource('models/murmel-dictate'), join(w.res, 'models', 'murmel-dictate'));
  assert.match(w.lines[0]!, /^could not keep models\/murmel-dictate : /);
  // Both failures are logged by the single resource call above, so one call tries the whole list
  // and a failed item doesn't end it.
  assert.match(w.lines[1]!, /^could not keep tester\.json : /);
  // The leftover of an earlier attempt by this process is removed first.
  rmSync(join(w.user, 'carried'));
  mkdirSync(join(w.user, 'carried', 'models', 'murmel-dictate.partial-42'), { recursive: true });
  // The junk file would end up in the finished model folder if the new copy were written over the
  // leftover instead of starting empty.
  writeFileSync(join(w.user, 'carried', 'models', 'murmel-dictate.partial-42', 'junk'), 'x');
  const again = w.make().resource('models/murmel-dictate');
  assert.ok(!existsSync(join(again, 'junk')));
  assert.ok(!existsSync(join(w.user, 'carried', 'models', 'murmel-dictate.partial-42')));
});

test('copying happens once per object, and not at all in a run from source', (t) => {
  const w = world(t);
  const c = w.make();
  c.rescue();
  // With the copies gone, a second round of copying would bring them back and the answer would be
  // the carried path. The app's own path proves that no second round ran.
  rmSync(join(w.user, 'carried'), { recursive: true });
  assert.equal(c.resource('tester.json'), join(w.res, 'tester.json'));
  useApp({ isPackaged: false, getPath: () => w.user, getVersion: () => VERSION }, w.res);
  for (const rel of RESCUE) assert.equal(resource(rel), null);
  // Setting the app again starts afresh: the copying runs for the new app and restores the tester
  // file deleted above.
  useApp({ isPackaged: true, getPath: () => w.user, getVersion: () => VERSION }, w.res);
  assert.equal(resource('tester.json'), join(w.user, 'carried', 'tester.json'));
});
