// The Windows paste helper's C# (src/main/inject.cs): compiled as the build
// compiles it (C# 5, warnings as errors) with Mono's compiler, and its logic run
// under Mono against a simulated Windows behind its seams (inject-paster.cs):
// the wait for held modifiers, the copy probe's timing, the order in which the
// user's clipboard is saved and given back, and UTF-16 counting. The output
// writer is driven from four threads at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needs } from '../fixtures/needs.ts';
import { assemblyProblem, buildAssembly, compile, compiler, HASH_LINE, sha256, withAssemblyHash } from '../../scripts/inject-assembly.mjs';
import { foreignHomes, typeRefs } from '../../scripts/assembly-refs.mjs';

const root = join(import.meta.dirname, '..', '..');
const SOURCE = join(root, 'src/main/inject.cs');
const CASES = join(root, 'test/main/inject-paster.cs');
/**
 * Passed as the skip option of the tests that run the C# tools and read by the before hook too, so
 * a machine without them neither compiles nor fails. The compiler-choice test further down leaves
 * it out because it starts no tool.
 */
const skip = needs('csharp', 'mcs', 'mono');

/**
 * The before hook fills these three in. Test bodies and program() read them when they run, so
 * program() and write() may be called from inside a test but not while the module loads.
 */
let dir = '';
let dll = '';
/**
 * Starts as a failed result, so that program() stops with its own message if the hook has not run.
 */
let compiled: ReturnType<typeof compile> = { ok: false, why: 'not compiled' };

/** Compiles a program against the helper's assembly, as strictly as the assembly. */
function program(name: string, source: string): string {
  assert.ok(compiled.ok, 'the helper’s assembly did not compile');
  // The program goes into the folder that holds inject.dll, because Mono looks for a referenced
  // assembly beside the executable. Built elsewhere, it would compile and then fail to load.
  const out = join(dir, `${name}.exe`);
  const r = spawnSync('mcs', ['-langversion:5', '-warnaserror+', `-r:${dll}`, `-out:${out}`, source], { encoding: 'utf8' });
  // mcs reports on either stream, so both go into the failure message.
  assert.equal(r.status, 0, r.stdout + r.stderr);
  return out;
}

function mono(exe: string) {
  // 64 << 20 is 67,108,864 bytes, well above spawnSync's default of 1 MiB, past which the child is
  // killed. A program that hangs is ended after 60 seconds, leaving a null status that the
  // exit-code checks refuse.
  return spawnSync('mono', [exe], { encoding: 'utf8', maxBuffer: 64 << 20, timeout: 60_000 });
}

before(() => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'murmel-cs-'));
  dll = join(dir, 'inject.dll');
  // A failed compile is kept rather than thrown here; the first test then reports the compiler's
  // own words.
  compiled = compile(SOURCE, dll, compiler());
});

after(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the helper’s C# compiles as the build compiles it: C# 5, warnings as errors, mscorlib and System only', { skip }, () => {
  assert.ok(compiled.ok, compiled.ok ? '' : compiled.why);
  // What it references must be there on every Windows: no assembly beyond .NET Framework 4's core.
  const refs = program('refs', write('refs.cs', `
    using System; using System.Reflection;
    public static class R { public static void Main() {
      foreach (AssemblyName n in Assembly.LoadFile(${JSON.stringify(dll)}).GetReferencedAssemblies()) Console.WriteLine(n.Name + " " + n.Version);
    } }`));
  // The sort is by code unit, so the capital S of System comes before mscorlib. The comparison is
  // exact: a third reference or another version fails it.
  assert.deepEqual(mono(refs).stdout.trim().split('\n').sort(), ['System 4.0.0.0', 'mscorlib 4.0.0.0']);
});

test('the clipboard, key and text logic against a simulated Windows', { skip }, async (t) => {
  const run = mono(program('cases', CASES));
  const lines = run.stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { name: string; ok: boolean; why: string });
  // Without this, a program that crashed before printing anything would yield no subtests and look
  // like a pass.
  assert.ok(lines.length > 0, run.stderr);
  for (const c of lines) await t.test(c.name, () => assert.ok(c.ok, c.why));
  // The exit code has to agree with the printed results: 0 when each case passed, 1 otherwise. A
  // crash after the last printed line gives some other status and is caught here.
  assert.equal(run.status, lines.every((c) => c.ok) ? 0 : 1, run.stderr);
});

test('the build compiles the assembly beside the script and writes its hash into the script', { skip }, () => {
  // The build writes into the folder it is given, so it works on copies and the sources stay as
  // they are.
  const out = join(dir, 'built');
  mkdirSync(out);
  for (const f of ['inject.ps1', 'inject.cs']) copyFileSync(join(root, 'src/main', f), join(out, f));
  const done = buildAssembly(out, compiler());
  assert.ok(done.built);
  const script = readFileSync(join(out, 'inject.ps1'), 'utf8');
  assert.equal(HASH_LINE.exec(script)?.[1], sha256(readFileSync(join(out, 'inject.dll'))));
  // Putting the unfilled hash line back must give the source script again, which shows that the
  // build touched nothing else.
  assert.equal(script.replace(HASH_LINE, "$AssemblySha256 = ''"), readFileSync(join(root, 'src/main/inject.ps1'), 'utf8'), 'only that line changes');
  assert.equal(assemblyProblem(out), null);
  // The script still carries the hash of the assembly just built, so other bytes under the same
  // name must be reported as a mismatch.
  writeFileSync(join(out, 'inject.dll'), 'changed');
  assert.match(String(assemblyProblem(out)), /names another assembly/);
  // A compiler that fails stops the build rather than shipping a script that compiles at each start.
  writeFileSync(join(out, 'inject.cs'), 'class Broken {');
  // The s flag lets the dot cross line breaks, as the compiler's output between the two phrases
  // may run over several lines.
  assert.throws(() => buildAssembly(out, compiler()), /the Windows paste helper's C#: .*failed/s);
});

// Mono keeps Queue<T> in mscorlib; .NET Framework 4.x in System.dll, where Stopwatch lives in both.
const QUEUE = `
using System.Collections.Generic;
using System.Diagnostics;
public static class UsesQueue {
  public static int Count() { Queue<int> q = new Queue<int>(); q.Enqueue(1); return q.Count + (int)Stopwatch.StartNew().ElapsedMilliseconds; }
}`;

test('the build refuses an assembly that names a type in another assembly than .NET Framework 4.x keeps it in', { skip }, () => {
  const out = join(dir, 'queue');
  mkdirSync(out);
  writeFileSync(join(out, 'inject.cs'), QUEUE);
  copyFileSync(join(root, 'src/main/inject.ps1'), join(out, 'inject.ps1'));
  const bad = join(dir, 'queue.dll');
  // The compiler alone accepts this source, so the refusal below comes from the check of type
  // homes and not from a compile error.
  assert.ok(compile(join(out, 'inject.cs'), bad, compiler()).ok);
  const refs = typeRefs(readFileSync(bad));
  assert.ok(refs.some((r) => r.type === 'System.Collections.Generic.Queue`1' && r.assembly === 'mscorlib'), JSON.stringify(refs));
  assert.ok(refs.some((r) => r.type === 'System.Diagnostics.Stopwatch' && r.assembly === 'System'));
  // The list is exact: Stopwatch is referenced too, but in System, where it belongs, and so is not
  // reported.
  assert.deepEqual(foreignHomes(readFileSync(bad)), ['System.Collections.Generic.Queue`1 is referenced in mscorlib, but .NET Framework 4.x keeps it in System']);
  assert.throws(() => buildAssembly(out, compiler()), /inject\.dll would not load on \.NET Framework 4\.x:\n {2}System\.Collections\.Generic\.Queue`1 /);
  // A refused build must leave neither half behind: a leftover assembly or a filled-in hash would
  // make the folder look built.
  assert.ok(!existsSync(join(out, 'inject.dll')), 'no assembly left beside the script');
  assert.equal(HASH_LINE.exec(readFileSync(join(out, 'inject.ps1'), 'utf8'))?.[1], '', 'and no hash written');
});

test('the helper’s own assembly names every type where .NET Framework 4.x keeps it, nested types by their outer one', { skip }, () => {
  const bytes = readFileSync(dll);
  assert.deepEqual(foreignHomes(bytes), []);
  const refs = typeRefs(bytes);
  // Metadata names a nested type by its outer type, not by an assembly. Enumerator's home
  // therefore has to be found through List`1, and the slash in the name marks the nesting.
  assert.ok(refs.some((r) => r.type === 'System.Collections.Generic.List`1/Enumerator' && r.assembly === 'mscorlib'));
  // A type the table does not know is refused until its home is written down.
  assert.match(foreignHomes(bytes, {}).join('\n'), /System\.Diagnostics\.Stopwatch \(in System\): its home in \.NET Framework 4\.x is not in the build's table/);
  // Two ways of not being an assembly: the first input has the MZ start of a Windows program and
  // nothing valid after it, the second is plain JSON.
  assert.throws(() => typeRefs(Buffer.from('MZ not a program')), /not a \.NET assembly/);
  assert.throws(() => typeRefs(readFileSync(join(root, 'package.json'))), /not a \.NET assembly/);
});

test('the build’s compiler: the .NET Framework’s csc.exe on Windows, mcs elsewhere, else none', () => {
  const csc = 'D:\\Win\\Microsoft.NET\\Framework\\v4.0.30319\\csc.exe';
  // The injected exists answers yes for a single path, so a match proves that the path was put
  // together from SystemRoot. Platform, environment and file check are all passed in, which lets
  // the Windows choice be tested on any system.
  const win = compiler({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, exists: (p) => p === csc });
  assert.equal(win?.file, csc);
  assert.deepEqual(win?.args('a.cs', 'a.dll'), ['/nologo', '/langversion:5', '/target:library', '/warnaserror+', '/optimize+', '/out:a.dll', 'a.cs']);
  assert.equal(compiler({ platform: 'win32', env: {}, exists: () => false }), null);
  // PATH names a folder that holds no mcs, so the result does not depend on what this machine has
  // installed.
  assert.equal(compiler({ platform: 'linux', env: { PATH: join(root, 'nowhere') } }), null);
  assert.equal(buildAssembly(join(root, 'nowhere'), null).built, false, 'without a compiler nothing is written');
  // The script's hash line is there exactly once.
  assert.throws(() => withAssemblyHash('no line here', 'ab'), /found 0/);
  assert.throws(() => withAssemblyHash("$AssemblySha256 = ''\n$AssemblySha256 = ''", 'ab'), /found 2/);
});

// Four threads at once, as the hook thread and the script write: every line must come out whole.
const DRIVER = `
using System;
using System.Threading;
public static class Driver {
  public static void Main() {
    Murmel.Lines.Open();
    Thread[] threads = new Thread[4];
    for (int t = 0; t < threads.Length; t++) {
      int k = t;
      threads[t] = new Thread(delegate() {
        for (int i = 0; i < 300; i++) Murmel.Lines.Say("{\\"t\\":" + k + ",\\"i\\":" + i + ",\\"s\\":\\"Grüße 👋 " + new string('x', 300) + "\\"}");
      });
      threads[t].Start();
    }
    foreach (Thread th in threads) th.Join();
    Murmel.Lines.Say("{\\"last\\":true}");
    Murmel.Lines.Close();
    Murmel.Lines.Say("{\\"after\\":true}");
  }
}`;

test('the helper’s output lines never split, in UTF-8 without a byte order mark', { skip }, () => {
  const run = mono(program('driver', write('driver.cs', DRIVER)));
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout.split('\n');
  // Splitting text that ends in a line feed leaves an empty last item. Taking it off proves the
  // final line feed and keeps JSON.parse from failing on it.
  assert.equal(lines.pop(), '', 'each line ends in a line feed');
  const values = lines.map((l) => JSON.parse(l) as { t?: number; i?: number; s?: string; last?: boolean });
  // The driver joins its four threads before it says last, so that line must close the output; the
  // after line, said once Lines is closed, must not appear.
  assert.deepEqual(values.at(-1), { last: true }, 'nothing after Close, and everything before it');
  for (let t = 0; t < 4; t++) {
    const mine = values.filter((v) => v.t === t);
    // The threads may interleave freely, so order is checked within each one: 0 to 299 with no gap
    // or repeat, 1,200 lines over the four.
    assert.deepEqual(mine.map((v) => v.i), [...Array(300).keys()], 'each writer’s lines in order');
    assert.ok(mine.every((v) => v.s === `Grüße 👋 ${'x'.repeat(300)}`));
  }
  // Node's UTF-8 decoding keeps a byte order mark as U+FEFF, so one would show here.
  assert.ok(!run.stdout.startsWith('\uFEFF'));
});

/**
 * Returns the path, so that it can be handed straight to program(). A name used twice overwrites
 * the earlier file, since the tests share one folder.
 */
function write(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}
