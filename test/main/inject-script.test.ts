// There is no PowerShell here, so the program's PowerShell scripts are checked
// with a real PowerShell grammar: they parse, the paste helper handles every
// command of the shared protocol table and writes every answer field the
// injector reads, and nothing it reads is ever run as code. The helper's
// embedded C# is compiled with Mono's compiler at the language level of the
// compiler that Windows PowerShell 5.1 uses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { all, calls, keysWritten, literal, parseScript, type Script } from '../fixtures/powershell.ts';
import PROTOCOL from '../fixtures/inject-win-protocol.json' with { type: 'json' };

const root = join(import.meta.dirname, '..', '..');
const INJECT = readFileSync(join(root, 'src/main/inject.ps1'), 'utf8');
const SCRIPTS = ['src/main/inject.ps1', 'src/main/app-update/helper-win'];
const commands = Object.entries(PROTOCOL.commands);

let parsed: Promise<Script> | undefined;
const inject = () => (parsed ??= parseScript(INJECT));

/** The switch that dispatches the command words: the one whose clauses name `put`. */
async function dispatch(): Promise<Map<string, string[]>> {
  const s = await inject();
  const clauses = new Map<string, string[]>();
  for (const sw of all(s.root, 'switch_statement')) {
    const found = new Map<string, string[]>();
    for (const clause of all(sw, 'switch_clause')) {
      const cond = clause.namedChildren.find((c) => c?.type === 'switch_clause_condition');
      const body = clause.namedChildren.find((c) => c?.type === 'statement_block');
      if (!cond || !body) continue;
      const word = all(cond, 'string_literal')[0];
      found.set(word ? literal(word) : cond.text, calls(body));
    }
    if (found.has('put')) for (const [k, v] of found) clauses.set(k, v);
  }
  return clauses;
}

test('the PowerShell scripts are plain ASCII and parse without a syntax error', async () => {
  for (const file of SCRIPTS) {
    const s = await parseScript(readFileSync(join(root, file), 'utf8'));
    assert.deepEqual(s.errors, [], file);
  }
  // Windows PowerShell 5.1 reads a script without a byte order mark in the ANSI code page.
  for (const file of SCRIPTS) assert.doesNotMatch(readFileSync(join(root, file), 'utf8'), /[^\x00-\x7f]/, `${file} is plain ASCII`);
  // The grammar does find faults: an unclosed block, bracket and hash literal.
  for (const broken of ['function F { if ($a) { 1 }\n', '$x = (1 + 2\n', "$h = @{ a = 1\n"]) {
    assert.notDeepEqual((await parseScript(broken)).errors, [], broken);
  }
});

test('the paste helper has a handler for every command of the protocol, and for no other', async () => {
  const clauses = await dispatch();
  const words = [...clauses.keys()].filter((k) => k !== 'default');
  assert.deepEqual(words.sort(), Object.keys(PROTOCOL.commands).sort());
  assert.ok(clauses.has('default'), 'an unknown word still gets an answer, so the order holds');
  const s = await inject();
  for (const [word, handler] of clauses) {
    if (word === 'default') continue;
    assert.equal(handler.length >= 1, true, word);
    assert.ok(s.functions.has(handler[0].toLowerCase()), `${word}: ${handler[0]} is defined`);
  }
  // The unanswered commands are exactly the table's.
  const unanswered = all(s.root, 'assignment_expression').find((a) => a.text.startsWith('$Unanswered'));
  assert.ok(unanswered);
  const listed = all(unanswered, 'string_literal').map(literal).sort();
  assert.deepEqual(listed, commands.filter(([, c]) => !c.answered).map(([w]) => w).sort());
});

test('the paste helper writes every answer field the injector reads, and every field fact', async () => {
  const s = await inject();
  const clauses = await dispatch();
  for (const [word, c] of commands) {
    const written = keysWritten(s, clauses.get(word)![0]);
    for (const field of c.reads) assert.ok(written.has(field), `${word} answers ${field}`);
    // No answer may look like the ready line or an event line.
    assert.ok(!written.has('ready') && !written.has('ev'), word);
  }
  const facts = keysWritten(s, 'Get-FieldFacts');
  for (const f of PROTOCOL.fieldFacts) assert.ok(facts.has(f), `field fact ${f}`);
  for (const word of ['context', 'field']) assert.ok(calls(s.functions.get(`invoke-${word}`)!).includes('Get-FieldFacts'), word);
});

test('the paste helper caps its reads as the table says, and writes the ready and event lines', async () => {
  const s = await inject();
  const value = (name: string) => {
    const a = all(s.root, 'assignment_expression').find((n) => n.text.startsWith(`$${name} =`));
    return a ? Number(a.text.split('=')[1]) : NaN;
  };
  assert.equal(value('SelectionLimit'), PROTOCOL.limits.selection);
  assert.equal(value('ContextLimit'), PROTOCOL.limits.context);
  assert.equal(value('AroundEach'), PROTOCOL.limits.around);
  assert.match(INJECT, /\[Murmel\.Lines\]::Say\('\{"ready":true\}'\)/);
  // Event lines are written by the hook thread, in the embedded C#.
  assert.match(INJECT, /"\{\\"ev\\":\\"button\\",\\"b\\":" \+ button \+ ",\\"down\\":" \+ \(down \? "true" : "false"\) \+ "\}"/);
  assert.match(INJECT, /\\"ev\\":\\"buttons\\"/);
  assert.deepEqual(Object.keys(PROTOCOL.lines).sort(), ['button', 'buttons', 'ready']);
});

test('nothing the paste helper reads is ever run as code', async () => {
  const s = await inject();
  const forbidden = /^(invoke-expression|iex|invoke-command|icm|start-process|saps|start-job|invoke-item|ii)$/i;
  for (const name of calls(s.root)) assert.doesNotMatch(name, forbidden, name);
  assert.deepEqual(all(s.root, 'command_invokation_operator').map((n) => n.text), [], 'no & or . invocation');
  assert.doesNotMatch(INJECT, /ScriptBlock\]::Create|ExpandString|InvokeScript|NewScriptBlock/i);
  // Add-Type compiles only the fixed source written here, never expanded text.
  const addType = all(s.root, 'command').filter((c) => /^add-type$/i.test(c.namedChildren[0]?.text ?? ''));
  assert.equal(addType.length, 2);
  for (const c of addType) {
    assert.ok(!c.text.includes('@"'), 'no expandable here-string');
    assert.doesNotMatch(c.text.replace(/@'[\s\S]*'@/, ''), /\$/, 'no variable in an Add-Type');
  }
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

test('the paste helper’s C# compiles at the language level of Windows PowerShell 5.1, and its lines never split', () => {
  const which = spawnSync('mcs', ['--version'], { encoding: 'utf8' });
  assert.equal(which.error, undefined, 'mcs (Debian’s mono-mcs) is needed for this test');
  const source = /Add-Type -IgnoreWarnings -TypeDefinition @'\n([\s\S]*?)\n'@/.exec(INJECT)?.[1];
  assert.ok(source);
  const dir = mkdtempSync(join(tmpdir(), 'murmel-cs-'));
  try {
    writeFileSync(join(dir, 'helper.cs'), source);
    writeFileSync(join(dir, 'driver.cs'), DRIVER);
    const lib = spawnSync('mcs', ['-langversion:5', '-target:library', '-warnaserror+', `-out:${join(dir, 'helper.dll')}`, join(dir, 'helper.cs')], { encoding: 'utf8' });
    assert.equal(lib.status, 0, lib.stdout + lib.stderr);
    const exe = spawnSync('mcs', ['-langversion:5', `-out:${join(dir, 'driver.exe')}`, join(dir, 'helper.cs'), join(dir, 'driver.cs')], { encoding: 'utf8' });
    assert.equal(exe.status, 0, exe.stdout + exe.stderr);
    const run = spawnSync('mono', [join(dir, 'driver.exe')], { encoding: 'utf8', maxBuffer: 64 << 20 });
    assert.equal(run.status, 0, run.stderr);
    const lines = run.stdout.split('\n');
    assert.equal(lines.pop(), '', 'each line ends in a line feed');
    const values = lines.map((l) => JSON.parse(l) as { t?: number; i?: number; s?: string; last?: boolean });
    assert.deepEqual(values.at(-1), { last: true }, 'nothing after Close, and everything before it');
    for (let t = 0; t < 4; t++) {
      const mine = values.filter((v) => v.t === t);
      assert.deepEqual(mine.map((v) => v.i), [...Array(300).keys()], 'each writer’s lines in order');
      assert.ok(mine.every((v) => v.s === `Grüße 👋 ${'x'.repeat(300)}`), 'UTF-8 without a byte order mark');
    }
    assert.ok(!run.stdout.startsWith('\uFEFF'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
