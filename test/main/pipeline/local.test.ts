/*
 * Runs the local pipeline against real server processes that follow a script, and checks it from
 * outside. withRig sets up folders, environment and scenario for one test; the rig then reports
 * the processes started, with their arguments and environment, the requests they got and the lines
 * they wrote. warm() starts or reuses a server and tests it, onWarm reports the outcome, and
 * dictateParts and ask send requests to it until stop or switchModel ends it. Much of this happens
 * in other processes or after a promise has settled, so many checks wait first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig, STANDIN, collect, freePort, standinIdentity, withRig, type Rig } from './standin.ts';
import { fixedPort } from '../../../src/main/pipeline/local.ts';
import { squat, type Squatter } from '../../fixtures/squatter.ts';
import { answerBound } from '../../../src/main/pipeline/local-requests.ts';
import { alive, until } from '../../fixtures/wait.ts';
import { spawn } from 'node:child_process';

/**
 * A server process that hangs fails its test after 20 seconds instead of holding up the run.
 */
const T = { timeout: 20_000 };


test('warm: the command line, working folder and environment of a normal start', T, () =>
  withRig({ env: { QUARROW_API_KEY: 'sk-secret', MTMD_QWEN3A_CONV_GROUP: '9', LLAMA_API_KEY: 'theirs', LLAMA_ARG_N_PARALLEL: '4', HF_TOKEN: 'hf_x' } }, async (r) => {
    const outcomes: unknown[] = [];
    // Registered before warm(), so that the outcome of this very start is heard.
    r.local.onWarm((o) => outcomes.push(o));
    await r.local.warm();
    const [s] = r.starts();
    assert.deepEqual(s.argv, [
      '-m', join(r.modelDir, 'dec.gguf'), '--mmproj', join(r.modelDir, 'proj.gguf'),
      '--host', '127.0.0.1', '--port', '0', '-ngl', '99',
      '-c', '4096', '-ctk', 'q8_0', '-ctv', 'q8_0', '-ub', '256', '-np', '1', '--cache-ram', '0', '--no-warmup', '--no-webui',
    ]);
    assert.equal(s.cwd, join(STANDIN, '..'));
    assert.equal(s.env.QUARROW_API_KEY, undefined, 'the secret stays with the program');
    // The user's settings for some other llama.cpp would take this server's key and options.
    for (const k of ['LLAMA_ARG_N_PARALLEL', 'HF_TOKEN']) assert.equal(s.env[k], undefined, k);
    // The key: new, in the server's environment only, on no command line and in no file.
    const key = s.env.LLAMA_API_KEY;
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.ok(!s.argv.some((a: string) => a.includes(key)));
    assert.ok(!Object.values(r.env).includes(key), 'nor in the program’s own environment, which every other child starts from');
    assert.deepEqual(readdirSync(r.userData).filter((n) => n.includes('key')), []);
    // The command line said port 0, which lets the system choose, so the real port is known from
    // the server alone. What the program holds must be the port the process reports.
    assert.equal(r.local.SERVER_PORT, r.lines().find((l) => l.event === 'listening').port);
    // The next run finds the process, as the system saw it, in an owner-only record.
    const recordFile = join(r.userData, 'llama-server.json');
    // The record may be written after warm() has resolved, hence the wait.
    await until(() => existsSync(recordFile), 2000, 'the record');
    assert.equal(statSync(recordFile).mode & 0o777, 0o600);
    // The program name in /proc's stat stands in brackets and may hold spaces, so the line is
    // split after ') '. Index 19 of the rest is field 22, the start time in clock ticks since
    // boot. Together with the process id it tells this process from a later one that got the same
    // id.
    assert.deepEqual(JSON.parse(readFileSync(recordFile, 'utf8')), { pid: s.pid, started: readFileSync(`/proc/${s.pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19] });
    // No GPU backend on this machine: the encoder runs grouped.
    assert.equal(s.env.MTMD_QWEN3A_CONV_GROUP, '1');
    assert.equal(r.local.device, 'CPU');
    // The self-test sent the clip as stored, with an empty prompt and 160 tokens.
    const [req] = r.requests();
    assert.equal(req.body.messages[0].content, '');
    assert.equal(req.body.max_tokens, 160);
    assert.equal(req.seconds, 3.6);
    // warm() resolving does not show that the listeners have been called; one turn of the event
    // loop gives them time.
    await new Promise((res) => setImmediate(res));
    assert.deepEqual(outcomes, [{ ok: true, dir: r.modelDir, tested: true, reused: false }]);
    // Up and not failed: nothing more happens.
    await r.local.warm();
    assert.equal(r.starts().length, 1);
  }));

test('warm: low memory, threads, and the adapter loaded switched off', T, () =>
  withRig(
    {
      spec: { model: 'dec.gguf', mmproj: 'proj.gguf', revise: true, revise_lora: 'lora.gguf' },
      files: ['dec.gguf', 'proj.gguf', 'lora.gguf'],
      env: { MURMEL_LOW_MEMORY: '1', MURMEL_LLAMA_THREADS: '4' },
    },
    async (r) => {
      await r.local.warm();
      const argv: string[] = r.starts()[0].argv;
      // The first ten arguments are five pairs, from -m to -ngl, so the context options start at
      // index 10.
      assert.deepEqual(argv.slice(10, 18), ['-c', '1280', '-fa', 'on', '-ctk', 'q8_0', '-ctv', 'q4_0']);
      assert.deepEqual(argv.slice(-7), ['-t', '4', '-tb', '4', '--lora', join(r.modelDir, 'lora.gguf'), '--lora-init-without-apply']);
      assert.deepEqual(r.local.lowMemory, { on: true, why: 'MURMEL_LOW_MEMORY=1' });
      // One decision has to show in several places. A CONTEXT above the 1280 given as -c would
      // promise more room than the server has.
      assert.equal(r.local.CONTEXT, 1280);
      assert.deepEqual(r.local.longLimits(), { longS: 41, pieceMinS: 23, pieceMaxS: 36 });
      assert.equal(r.local.REVISE_ADAPTER, join(r.modelDir, 'lora.gguf'));
      // The adapter is loaded, yet the self-test asks with scale 0, so it tests the model as a
      // dictation uses it.
      assert.deepEqual(r.requests()[0].body.lora, [{ id: 0, scale: 0 }]);
    },
  ));

test('warm: a Windows pack folder becomes the working folder and leads the Path', T, () =>
  withRig({}, async (r) => {
    const pack = join(r.root, 'cuda-pack');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(pack);
    // Spelled as Windows does, while the test itself may run elsewhere. No delimiter is passed, so
    // just the start of the value is checked below.
    const base = { Path: 'C:\\Windows' };
    const o = r.local.spawnOptions(pack, base, 'C:\\llama');
    assert.equal(o.cwd, pack);
    assert.deepEqual(Object.keys(o.env), ['Path']);
    assert.ok((o.env.Path as string).startsWith(pack));
  }));

test('warm: two callers share one start', T, () =>
  withRig({ scenario: { loadMs: 200 } }, async (r) => {
    const outcomes: unknown[] = [];
    r.local.onWarm((o) => outcomes.push(o));
    // Loading takes 200 ms, so the second call comes while the first start is still under way. It
    // must join that start: one process, and one outcome for the listeners.
    await Promise.all([r.local.warm(), r.local.warm()]);
    await new Promise((res) => setImmediate(res));
    assert.equal(r.starts().length, 1);
    assert.equal(outcomes.length, 1);
  }));

test('warm: a server that dies loading the adapter is started again without it', T, () =>
  withRig(
    {
      spec: { model: 'dec.gguf', mmproj: 'proj.gguf', revise: true, revise_lora: 'lora.gguf' },
      files: ['dec.gguf', 'proj.gguf', 'lora.gguf'],
      scenario: { exitDuringLoad: 'lora' },
    },
    async (r) => {
      await r.local.warm();
      const starts = r.starts();
      // The first process ended while loading with the adapter, so a second one is started with
      // the same model and no --lora.
      assert.equal(starts.length, 2);
      assert.ok(starts[0].argv.includes('--lora'));
      assert.ok(!starts[1].argv.includes('--lora'));
      // Forgetting the adapter matters beyond the command line: a request that still named it
      // would set a scale for something the new server does not hold.
      assert.equal(r.local.REVISE_ADAPTER, null);
      assert.equal(r.requests()[0].body.lora, undefined, 'no adapter, no scale');
    },
  ));

test('warm: failures by sentence', T, async (t) => {
  // Name, rig options and the sentence wanted. The first two fail because a file is not there, so
  // the message ends with its path. The last one shortens the wait for health to 300 ms, because
  // that server would never answer.
  const cases: Array<[string, Parameters<typeof rig>[0], RegExp]> = [
    ['model missing', { files: ['proj.gguf'] }, /Dictation model missing at .*dec\.gguf$/],
    ['projector missing', { files: ['dec.gguf'] }, /Dictation audio projector missing at .*proj\.gguf$/],
    ['dies while loading', { scenario: { exitDuringLoad: 'always' } }, /The dictation model failed to start$/],
    ['never healthy', { scenario: { neverHealthy: true }, timing: { startMs: 300 } }, /The dictation model took too long to start$/],
  ];
  for (const [name, o, want] of cases) {
    await t.test(name, () =>
      withRig(o, async (r) => {
        const outcomes: any[] = [];
        r.local.onWarm((x) => outcomes.push(x));
        // The same sentence must reach both the caller of warm(), as a rejection, and the
        // listeners, as an outcome with ok false.
        await assert.rejects(r.local.warm(), want);
        await new Promise((res) => setImmediate(res));
        assert.equal(outcomes[0].ok, false);
        assert.match(outcomes[0].error.message, want);
      }),
    );
  }
});

/** True once the process has ended, waiting a little for its exit to be reported. */
function exited(child: import('node:child_process').ChildProcess): Promise<boolean> {
  // An ended child does not emit 'exit' again, so a listener alone would wait in vain. Both fields
  // are needed: a process killed by a signal has a signalCode while its exitCode stays null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((res) => {
    // Resolves to false after five seconds, so the caller's own assertion fails with its message.
    const t = setTimeout(() => res(false), 5000);
    child.once('exit', () => (clearTimeout(t), res(true)));
  });
}

test('warm: on macOS a server that dies loading on the GPU is started once more on the processor', T, async (t) => {
  // Handed in as dependencies, so the Mac behaviour is checked on whatever machine runs the test.
  const mac = { platform: 'darwin' as const, arch: 'arm64' };
  await t.test('relaunched with -ngl 0, tested once, not remembered', () =>
    withRig({ scenario: { exitDuringLoad: 'gpu' }, deps: mac }, async (r) => {
      await r.local.warm();
      // The argument after -ngl, one for each start: first all layers on the GPU, then none.
      assert.deepEqual(r.starts().map((s: any) => s.argv[s.argv.indexOf('-ngl') + 1]), ['99', '0']);
      assert.equal(r.requests().length, 1, 'one self-test');
      assert.equal(r.local.device, 'CPU');
      // A crash while loading is not written down, so the next start of the program tries the GPU
      // again; a failed self-test, further down, is remembered.
      assert.equal(existsSync(join(r.userData, 'models', 'gpu.json')), false);
    }));
  await t.test('not with an explicit layer count', () =>
    withRig({ scenario: { exitDuringLoad: 'gpu' }, deps: mac, env: { MURMEL_GPU_LAYERS: '99' } }, async (r) => {
      // 99 is also what an ordinary start uses, but here the user asked for it. The choice is
      // respected: one start, and the failure is reported.
      await assert.rejects(r.local.warm(), /^Error: The dictation model failed to start$/);
      assert.equal(r.starts().length, 1);
    }));
});

test('warm: a timed-out start is ended before the next one launches', T, () =>
  withRig({ scenario: { neverHealthy: true }, timing: { startMs: 300 } }, async (r) => {
    await assert.rejects(r.local.warm(), /too long/);
    // Taken before the second start, so the check below is about the first process even after
    // another has replaced it.
    const slow = r.spawned()[0];
    await assert.rejects(r.local.warm(), /too long/);
    assert.equal(r.spawned().length, 2);
    // The exit may be reported a little later than the second failure, so the fields are looked at
    // first and exited() waits if they are still empty.
    assert.ok(slow.exitCode !== null || slow.signalCode !== null || (await exited(slow)), 'the first server is gone');
  }));

test('warm: a slow server that answers by the next start is reused untested and counts as this run\'s', T, () =>
  withRig({ scenario: { loadMs: 700 }, timing: { startMs: 200 } }, async (r) => {
    // This server needs 700 ms and the start gives up after 200 ms, so the first warm() fails
    // while the process goes on loading.
    const outcomes: any[] = [];
    r.local.onWarm((o) => outcomes.push(o));
    await assert.rejects(r.local.warm(), /too long/);
    const slow = r.spawned()[0];
    assert.equal(r.local.SERVER_PID, slow.pid, 'the slow process stays the server of this run');
    // Waits until the process answers, for up to 100 tries 50 ms apart. A refused connection
    // counts as not ready yet, not as an error.
    for (let i = 0; i < 100 && (await fetch(`http://127.0.0.1:${r.port}/health`).catch(() => null))?.status !== 200; i++) {
      await new Promise((res) => setTimeout(res, 50));
    }
    await r.local.warm();
    // The call before this one took over the healthy process; this one finds it up and does
    // nothing, so it adds no outcome to the two checked below.
    await r.local.warm();
    await new Promise((res) => setImmediate(res));
    assert.equal(r.spawned().length, 1);
    assert.equal(r.local.SERVER_PID, slow.pid);
    // Nothing tested this server, and its device is not claimed either, unlike the fresh untested
    // start with MURMEL_SELFTEST=0, which reports CPU.
    assert.equal(r.local.device, null);
    assert.deepEqual(outcomes.map((o) => [o.ok, o.tested, o.reused]), [[false, false, false], [true, false, true]]);
  }));

test('stop during a start: the process is ended and nothing is launched after it', T, () =>
  withRig({ scenario: { loadMs: 60_000 } }, async (r) => {
    // Not awaited: loading takes 60 seconds, longer than the test may last, so this start can end
    // through stop() alone.
    const p = r.local.warm();
    // Stop only once the server is running, however slowly this machine starts it.
    for (let i = 0; i < 200 && r.starts().length === 0; i++) await new Promise((res) => setTimeout(res, 25));
    r.local.stop();
    // The caller sees an ordinary failed start, and the count below shows that the end of the
    // process was not taken for a crash worth another launch.
    await assert.rejects(p, /failed to start/);
    assert.equal(r.spawned().length, 1);
    assert.ok(await exited(r.spawned()[0]), 'the server was ended');
  }));

test('switchModel: a server that ignores SIGTERM is killed, and the new folder starts', T, () =>
  withRig({ scenario: { ignoreTerm: true } }, async (r) => {
    await r.local.warm();
    const first = r.starts()[0].pid;
    // Lets the outcome of warm() go by before the new listener is added, so the single outcome
    // counted later belongs to the switch.
    await new Promise((res) => setImmediate(res));
    const outcomes: any[] = [];
    r.local.onWarm((o) => outcomes.push(o));
    await r.local.switchModel();
    const lines = r.lines();
    // The polite signal came first and was ignored, which is what makes the kill necessary.
    assert.ok(lines.some((l) => l.event === 'sigterm' && l.pid === first && l.ignored));
    // Signal 0 reaches no process; it just asks whether the id exists and throws when it does not.
    assert.throws(() => process.kill(first, 0), 'killed after the wait');
    assert.equal(r.starts().length, 2);
    await new Promise((res) => setImmediate(res));
    assert.equal(outcomes.length, 1);
    assert.equal(outcomes[0].ok, true);
  }));

test('self-test: a broken GPU moves to the processor and is remembered for this version', T, () =>
  withRig({ scenario: { brokenGpu: true }, env: { MURMEL_GPU_BACKEND: '1' } }, async (r) => {
    await r.local.warm();
    const starts = r.starts();
    // The position of -ngl is taken from the first start and used for both, as the options before
    // it are the same.
    assert.deepEqual(starts.map((s: any) => s.argv[starts[0].argv.indexOf('-ngl') + 1]), ['99', '0']);
    assert.equal(r.local.device, 'CPU');
    const file = join(r.userData, 'models', 'gpu.json');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(saved), ['dec.gguf']);
    assert.equal(saved['dec.gguf'].layers, '0');
    // The version is part of the entry because it limits how long the entry counts, as the last
    // step of this test shows.
    assert.equal(saved['dec.gguf'].app, '1.0.0');
    // What the GPU wrote, after the loop cut.
    assert.equal(saved['dec.gguf'].gpuSaid, '1');
    // The file is written with an indent of one space and with layers first in the entry.
    assert.match(readFileSync(file, 'utf8'), /^\{\n "dec\.gguf": \{\n  "layers"/);

    // The next start of this model goes straight to the processor, with one test.
    await r.local.switchModel();
    // Two starts have happened, the GPU's and the processor's, so the rest belongs to the switch.
    // One start means the GPU was not tried again.
    const after = r.starts().slice(2);
    assert.equal(after.length, 1);
    assert.equal(after[0].argv[after[0].argv.indexOf('-ngl') + 1], '0');

    // Another version of the program tries the GPU first again.
    const entry = saved['dec.gguf'];
    // The entry is left as it was except for its version, so nothing else can explain why the GPU
    // is tried again.
    writeFileSync(file, JSON.stringify({ 'dec.gguf': { ...entry, app: '0.9.0' } }));
    await r.local.switchModel();
    const third = r.starts().slice(3);
    // Looks at the first of the new starts; with the GPU still broken, more may follow it.
    assert.equal(third[0].argv[third[0].argv.indexOf('-ngl') + 1], '99');
  }));

test('self-test: wrong on the processor too, or with an explicit layer count, fails the start', T, async (t) => {
  // Fifty sevens hold none of the expected words and run on far past the limit, and as the default
  // answer they come from the processor as well.
  const broken = { default: { text: '7'.repeat(50) } };
  await t.test('processor too', () =>
    withRig({ scenario: broken, env: { MURMEL_GPU_BACKEND: '1' } }, async (r) => {
      await assert.rejects(r.local.warm(), /^Error: The dictation model failed its self-test$/);
      assert.equal(r.starts().length, 2);
      assert.equal(r.local.device, null);
      // Being wrong on both says nothing against the GPU, so no entry is kept that would send
      // later starts past it.
      assert.equal(existsSync(join(r.userData, 'models', 'gpu.json')), false);
    }),
  );
  await t.test('explicit layers', () =>
    withRig({ scenario: { brokenGpu: true }, env: { MURMEL_GPU_LAYERS: '20' } }, async (r) => {
      await assert.rejects(r.local.warm(), /failed its self-test/);
      // With 20 layers asked for there is no second try on the processor and nothing to remember.
      assert.equal(r.starts().length, 1);
      assert.equal(r.starts()[0].argv[r.starts()[0].argv.indexOf('-ngl') + 1], '20');
      assert.equal(existsSync(join(r.userData, 'models', 'gpu.json')), false);
    }),
  );
});

test('MURMEL_SELFTEST=0: untested start, then the silent one-token request', T, () =>
  withRig({ env: { MURMEL_SELFTEST: '0' } }, async (r) => {
    await r.local.warm();
    const [req] = r.requests();
    // The first request still goes out, so the model has worked once before a user speaks, but its
    // answer is not judged.
    assert.equal(req.body.max_tokens, 1);
    assert.equal(req.seconds, 0.5);
    assert.equal(r.local.device, 'CPU');
  }));

// Many starts of a server each: bounded as a group, not by one start's time.
test('a server an earlier run left: ended only when the system shows it is ours, never used', { timeout: 180_000 }, async (t) => {
  // Waits for the file before reading it, since a server can be up before its record is written.
  const recordOf = async (r: Rig) => {
    const file = join(r.userData, 'llama-server.json');
    await until(() => existsSync(file), 2000, 'the record');
    return JSON.parse(readFileSync(file, 'utf8'));
  };

  await t.test('its own: ended before a server of its own starts, asked nothing, and the life log says why', () =>
    withRig({}, async (r) => {
      await r.local.warm();
      const pid = r.local.SERVER_PID!;
      assert.equal((await recordOf(r)).pid, pid);
      // Lines up to here come from the first run. Slicing from this count leaves what the later
      // run caused.
      const theirs = r.lines().length;
      // A second run of the program over what the first left behind, with the first server still
      // alive.
      const later = await rig({ laterRunOf: r });
      try {
        const outcomes: any[] = [];
        later.local.onWarm((o) => outcomes.push(o));
        await later.local.warm();
        await new Promise((res) => setImmediate(res));
        assert.deepEqual(outcomes.map((o) => [o.ok, o.tested, o.reused]), [[true, true, false]]);
        assert.equal(alive(pid), false, 'the earlier server was ended');
        // The signal is logged by the earlier server itself, and the next check shows that it got
        // no request before, not even a look at its health.
        assert.ok(r.lines().slice(theirs).some((l) => l.event === 'sigterm' && l.pid === pid));
        assert.deepEqual(r.lines().slice(theirs).filter((l) => l.event === 'http' && l.pid === pid), [], 'and asked nothing first');
        assert.equal(later.starts().length, 1, 'a server of its own');
        assert.deepEqual(later.life, [`model server: ended the server an earlier run left (process ${pid}: its program and start checked)`]);
        assert.equal((await collect(later.local.ask([], undefined, '', 20))).at(-1), 'Remind me what time the train to the airport leaves on Sunday?');
        assert.equal((await recordOf(later)).pid, later.local.SERVER_PID, 'the record names the new server');
      } finally {
        later.cleanup();
      }
    }),
  );

  await t.test('its own, deaf to SIGTERM: killed', () =>
    withRig({ scenario: { ignoreTerm: true } }, async (r) => {
      await r.local.warm();
      const pid = r.local.SERVER_PID!;
      await recordOf(r);
      const later = await rig({ laterRunOf: r });
      try {
        await later.local.warm();
        // A server that ignores the signal must not outlive the takeover, or it would keep its
        // memory beside the new one.
        assert.equal(alive(pid), false);
        assert.equal(later.starts().length, 1);
      } finally {
        later.cleanup();
      }
    }),
  );

  // What the earlier run left, changed as a crash, a reused process id, a stranger or a copied profile would change it.
  type Left = { r: Rig; sq: Squatter; rec: any; recordFile: string };
  const record = (l: Left, rec: object) => {
    writeFileSync(l.recordFile, JSON.stringify(rec));
    // The permissions are set right again, so that a refusal can come from the content alone.
    chmodSync(l.recordFile, 0o600);
  };
  // Name, the change made to what was left, and the reason the life log gives; null means that
  // nothing is logged. Process id and start time have to match together: one less on the start
  // time is enough to refuse it. 2 ** 22 + 1 lies above the highest process id Linux gives out, so
  // that process cannot exist, and there is nothing to report.
  const cases: Array<[string, (l: Left) => Promise<void> | void, string | null]> = [
    [
      'a forged record naming a stranger’s listener, its start time right',
      async (l) => record(l, { pid: l.sq.pid, started: (await standinIdentity().view(l.sq.pid))!.started }),
      'its process runs another program',
    ],
    ['its process id now taken by a later start', (l) => record(l, { ...l.rec, started: String(Number(l.rec.started) - 1) }), 'its process is not the one recorded'],
    ['its process gone', (l) => record(l, { ...l.rec, pid: 2 ** 22 + 1 }), null],
    ['its record readable by others', (l) => chmodSync(l.recordFile, 0o644), 'its record is not as this program keeps it'],
    ['its record not JSON', (l) => record(l, {}), 'its record is not as this program keeps it'],
    ['a record of an older version (a port and a program name, no start)', (l) => record(l, { pid: l.rec.pid, port: l.r.port, exe: STANDIN }), 'its record is not as this program keeps it'],
  ];
  for (const [name, change, reason] of cases) {
    await t.test(`not shown to be ours: ${name} - nothing is sent or signalled there, and a server of its own starts`, () =>
      withRig({}, async (r) => {
        await r.local.warm();
        const pid = r.local.SERVER_PID!;
        const rec = await recordOf(r);
        // A listener that is not ours but is told the same model file. It counts connections and
        // requests, so any contact with it shows.
        const sq = await squat({ model: join(r.modelDir, 'dec.gguf') });
        const recordFile = join(r.userData, 'llama-server.json');
        const left: Left = { r, sq, rec, recordFile };
        const theirs = r.lines().length;
        // Changed after the first run has written its record and before the later run reads it.
        await change(left);
        const later = await rig({ laterRunOf: r });
        try {
          await later.local.warm();
          assert.equal(later.starts().length, 1, 'a server of its own');
          assert.notEqual(later.local.SERVER_PORT, sq.port);
          assert.equal((await collect(later.local.ask([], undefined, '', 20))).at(-1), 'Remind me what time the train to the airport leaves on Sunday?');
          assert.deepEqual(sq.requests(), [], 'the stranger got no request');
          assert.equal(sq.connections(), 0, 'nor a connection');
          assert.ok(alive(sq.pid), 'nor a signal');
          // The earlier server writes a line for a request and for a signal, so no new line means
          // that it was left in peace.
          assert.deepEqual(r.lines().slice(theirs).filter((l) => l.pid === pid), [], 'the earlier server was not asked or signalled either');
          assert.deepEqual(later.life, reason ? [`model server: left alone the server an earlier run recorded: ${reason}`] : []);
          // A refused record does not stay in the way: the new server's record replaces it.
          assert.equal((await recordOf(later)).pid, later.local.SERVER_PID, 'the record names the new server');
        } finally {
          later.cleanup();
          sq.stop();
        }
      }),
    );
  }
});

test('a stranger that takes the old server\'s port during a switch gets nothing; the new server has a new key', T, () =>
  withRig({}, async (r) => {
    await r.local.warm();
    // r.port follows the running server, so the old number has to be kept before the switch.
    const old = r.port;
    const oldKey = r.starts()[0].env.LLAMA_API_KEY;
    // Waits for the port that the old server still holds and takes it as soon as it is free, in
    // the middle of the switch.
    const sq = await squat({ port: old, grab: true, model: join(r.modelDir, 'dec.gguf') });
    try {
      await r.local.switchModel();
      assert.equal(await sq.listening, old, 'it took the port');
      assert.notEqual(r.port, old);
      // A ping carries what is on the user's screen, so one sent to the old port would hand it to
      // the stranger.
      r.local.ping('Window title: Payroll.xlsx');
      assert.equal((await collect(r.local.dictateParts([], undefined, '', 20))).at(-1), 'Remind me what time the train to the airport leaves on Sunday?');
      // ping returns nothing to wait for; 100 ms give a stray request time to arrive before the
      // counts are checked.
      await new Promise((res) => setTimeout(res, 100));
      assert.deepEqual(sq.requests(), []);
      assert.equal(sq.connections(), 0);
      // A key seen once opens no later server.
      const key = r.starts()[1].env.LLAMA_API_KEY;
      assert.notEqual(key, oldKey);
      const props = (k: string) => fetch(`http://127.0.0.1:${r.port}/props`, { headers: { Authorization: `Bearer ${k}` } }).then((x) => x.status);
      // The new server refuses the old key with 401 and takes its own, so this also proves that it
      // checks keys at all.
      assert.deepEqual([await props(oldKey), await props(key)], [401, 200]);
      // At the stop the record goes: the next run has nothing to look at.
      r.local.stop();
      assert.equal(existsSync(join(r.userData, 'llama-server.json')), false);
    } finally {
      sq.stop();
    }
  }));

test('the server’s standard error is read for its whole life, and passed on only while debugging', T, async (t) => {
  for (const debugging of [false, true]) {
    await t.test(debugging ? 'debugging' : 'not debugging', async () => {
      const passed: string[] = [];
      const write = process.stderr.write;
      // Collects what would be printed and returns true, as a stream does when it can take more.
      // Nothing is passed on while the test runs.
      process.stderr.write = ((d: string | Uint8Array) => (passed.push(String(d)), true)) as typeof process.stderr.write;
      try {
        // Far more than a pipe holds, at the start and at every request.
        await withRig({ scenario: { logBytes: 256 * 1024 }, env: { MURMEL_SELFTEST: '0', ...(debugging ? { MURMEL_DEBUG: '1' } : {}) } }, async (r) => {
          await r.local.warm();
          // A pipe that nobody reads fills up and blocks the process writing to it. Three answers
          // in a row show that the log was read all along, debugging or not.
          for (let i = 0; i < 3; i++) assert.equal((await collect(r.local.ask([], undefined, '', 20))).at(-1), 'Remind me what time the train to the airport leaves on Sunday?');
        });
      } finally {
        // Put back even after a failure, since the whole test process writes through it.
        process.stderr.write = write;
      }
      const out = passed.join('');
      if (debugging) assert.match(out, /llama_server: listening on http:\/\/127\.0\.0\.1:\d+\n/);
      else assert.doesNotMatch(out, /log_server_r/);
    });
  }
});

test('MURMEL_LLAMA_PORT fixes the port from source only', () => {
  // The variable, whether the program is packaged, and the port wanted; 0 leaves the choice to the
  // system. Text that is no whole number and numbers outside the range of ports give 0 too, and a
  // packaged program ignores even a valid one.
  const cases: Array<[string | undefined, boolean, number]> = [
    ['9000', false, 9000],
    ['9000', true, 0],
    [undefined, false, 0],
    ['', false, 0],
    ['90x', false, 0],
    ['70000', false, 0],
    ['-1', false, 0],
  ];
  for (const [v, packaged, want] of cases) assert.equal(fixedPort(v === undefined ? {} : { MURMEL_LLAMA_PORT: v }, packaged), want, `${v} ${packaged}`);
});

test('a developer\'s fixed port: the server is told it, and a stranger already on it gets nothing', T, async (t) => {
  await t.test('free: the server takes it', async () => {
    const port = await freePort();
    await withRig({ port }, async (r) => {
      await r.local.warm();
      const argv: string[] = r.starts()[0].argv;
      assert.equal(argv[argv.indexOf('--port') + 1], String(port));
      // Checked in both places: the server was told the port, and the program holds the same one.
      assert.equal(r.local.SERVER_PORT, port);
    });
  });
  await t.test('held by a stranger: the start fails and the stranger is sent nothing', async () => {
    const sq = await squat({});
    try {
      await withRig({ port: sq.port }, async (r) => {
        // The new server cannot take a port that is in use and ends. The listener found there must
        // not be mistaken for it.
        await assert.rejects(r.local.warm(), /^Error: The dictation model failed to start$/);
        assert.equal(r.local.SERVER_PORT, null);
        // With no port held the request fails at once, before a connection is tried, and the ping
        // below is dropped without an error.
        await assert.rejects(collect(r.local.ask([], undefined, '', 20)), /^Error: The dictation model is not running$/);
        r.local.ping('Window title: Payroll.xlsx');
        await new Promise((res) => setTimeout(res, 100));
        assert.deepEqual(sq.requests(), []);
      });
    } finally {
      sq.stop();
    }
  });
});

test('requests: the sentences of a dictation that goes wrong', T, async (t) => {
  const clip = readFileSync(join(process.cwd(), 'assets', 'dictation-3s.wav')).toString('base64');
  // Name, how the server answers, and the error wanted. A tag alone counts as no answer, so a
  // stall or an error event right after it gives the same sentence as one before any text. In the
  // last row 'Hi' is never sent.
  const cases: Array<[string, object, RegExp | string[]]> = [
    ['refused audio', { status: 500 }, /^Error: The dictation model refused the audio \(500\)$/],
    ['no first word', { stallAfter: 0 }, /^Error: The model did not answer — try again$/],
    ['tag, then nothing', { chunks: ['language English<asr_text>'], stallAfter: 1 }, /^Error: The model did not answer — try again$/],
    ['an error event before any text', { text: 'Hello there friend', errorAfter: 0 }, /^Error: The dictation model stopped with an error — try again$/],
    ['a tag, then an error event', { chunks: ['language English<asr_text>', 'Hi'], errorAfter: 1 }, /^Error: The dictation model stopped with an error — try again$/],
  ];
  for (const [name, rule, want] of cases) {
    await t.test(name, () =>
      withRig({ env: { MURMEL_SELFTEST: '0' } }, async (r) => {
        await r.local.warm();
        // The rule applies to requests for 99 tokens, which this test alone sends, so the requests
        // of the start are answered as usual.
        r.scenario({ answers: [{ when: { maxTokens: 99 }, ...rule }] });
        const run = collect(r.local.dictateParts([clip], undefined, '', 99));
        if (want instanceof RegExp) await assert.rejects(run, want);
      }),
    );
  }
  await t.test('stall after text keeps the text; the keep-alive lines of a silent stream are no words', () =>
    withRig({ env: { MURMEL_SELFTEST: '0' }, timing: { stallMs: 300 } }, async (r) => {
      await r.local.warm();
      // Keep-alive lines come every 40 ms and the stall limit is 300 ms. If they counted as a sign
      // of life, the request would never be given up.
      r.scenario({ pingMs: 40, answers: [{ when: { maxTokens: 99 }, text: 'Hello there', stallAfter: 2 }] });
      const info = { raw: '' } as { raw: string; finish?: string };
      const values = await collect(r.local.dictateParts([clip], undefined, '', 99, false, { info }));
      // Text is sent in pieces of four characters, so two of them make 'Hello th'. The user keeps
      // those words, and the finish tells that there might have been more.
      assert.equal(values.at(-1), 'Hello th');
      assert.equal(info.finish, 'stalled');
    }),
  );
  await t.test('not running', () =>
    withRig({ env: { MURMEL_SELFTEST: '0' } }, async (r) => {
      await r.local.warm();
      r.local.stop();
      // Gives the ended process time to be noticed before the request is made.
      await new Promise((res) => setTimeout(res, 200));
      await assert.rejects(collect(r.local.ask([clip], undefined, '', 99)), /^Error: The dictation model is not running$/);
    }),
  );
  await t.test('a refused grammar is dropped once, for good', () =>
    withRig({ spec: { model: 'dec.gguf', mmproj: 'proj.gguf', prefill: '' }, env: { MURMEL_SELFTEST: '0' }, scenario: { refuseGrammar: true } }, async (r) => {
      await r.local.warm();
      const values = await collect(r.local.dictateParts([clip], undefined, '', 99));
      assert.equal(values.at(-1), 'Remind me what time the train to the airport leaves on Sunday?');
      const reqs = r.requests().filter((q) => q.body.max_tokens === 99);
      // One dictation made two requests: the first was refused for its grammar, the second was the
      // same without it.
      assert.deepEqual(reqs.map((q) => 'grammar' in q.body), [true, false]);
      await collect(r.local.dictateParts([clip], undefined, '', 99));
      // Still one after another dictation, so the refusal was remembered and cost no further
      // request.
      assert.equal(r.requests().filter((q) => 'grammar' in q.body && q.body.max_tokens === 99).length, 1);
    }),
  );
  await t.test('a loop is cut and the length finish is kept', () =>
    withRig({ env: { MURMEL_SELFTEST: '0' } }, async (r) => {
      await r.local.warm();
      // The same sentence comes five times, and one copy is kept. The second rule answers a
      // request for 3 tokens, which is too few for the text.
      r.scenario({ answers: [{ when: { maxTokens: 99 }, loop: 'We will meet at noon. ', times: 5 }, { when: { maxTokens: 3 } }] });
      const info = { raw: '' } as { raw: string; finish?: string };
      const values = await collect(r.local.dictateParts([clip], undefined, '', 99, false, { info }));
      assert.equal(values.at(-1), 'We will meet at noon.');
      assert.equal(info.finish, 'loop');
      // The same info object is used again, so the new finish has to replace 'loop'.
      await collect(r.local.dictateParts([clip], undefined, '', 3, false, { info }));
      assert.equal(info.finish, 'length');
    }),
  );
  await t.test('cancel ends quietly', () =>
    withRig({ env: { MURMEL_SELFTEST: '0' } }, async (r) => {
      await r.local.warm();
      r.scenario({ answers: [{ when: { maxTokens: 99 }, stallAfter: 0 }] });
      const ac = new AbortController();
      // The server sends nothing, so the cancel comes while the request waits for its first word.
      setTimeout(() => ac.abort(), 100);
      // No value and no error: the user ended it, and there is nothing to report.
      assert.deepEqual(await collect(r.local.dictateParts([clip], ac.signal, '', 99)), []);
    }),
  );
});

test('requests: an answer that ends in an error, runs past its bound, or loses its server', T, async (t) => {
  const clip = readFileSync(join(process.cwd(), 'assets', 'dictation-3s.wav')).toString('base64');
  await t.test('an error event after text ends the answer there: the text stands, the life log names the event', async () => {
    const said: string[] = [];
    // log is given the subject and the detail apart; they are joined here so that the whole line
    // can be compared.
    await withRig({ env: { MURMEL_SELFTEST: '0' }, deps: { log: (what, detail) => void said.push(`${what}: ${detail}`) } }, async (r) => {
      await r.local.warm();
      r.scenario({ answers: [{ when: { maxTokens: 99 }, text: 'Hello there friend', errorAfter: 2 }] });
      const info = { raw: '' } as { raw: string; finish?: string };
      const values = await collect(r.local.dictateParts([clip], undefined, '', 99, false, { info }));
      assert.equal(values.at(-1), 'Hello th');
      assert.equal(info.finish, 'error');
      // The log holds the number of characters kept and the server's own error, but not the words
      // that were dictated.
      assert.deepEqual(said, ['model server: an answer ended with an error event after 8 characters, which were kept (server_error 500 The model produced output that does not match the expected peg-native format)']);
    });
  });
  await t.test('a server that writes on past its budget is cut off within the bound, and the request fails', async () => {
    const said: string[] = [];
    await withRig({ env: { MURMEL_SELFTEST: '0' }, deps: { log: (what, detail) => void said.push(`${what}: ${detail}`) } }, async (r) => {
      await r.local.warm();
      // All 5000 words differ, so the loop cut cannot end this answer before the bound does.
      const words = Array.from({ length: 5000 }, (_, i) => `w${i}`).join(' ');
      r.scenario({ answers: [{ when: { maxTokens: 99 }, text: words, ignoreMaxTokens: true }] });
      const info = { raw: '' } as { raw: string; finish?: string };
      // Filled from outside the loop, so the values that came before the error can still be looked
      // at after it.
      const values: string[] = [];
      await assert.rejects(async () => {
        for await (const v of r.local.dictateParts([clip], undefined, '', 99, false, { info })) values.push(v);
      }, /^Error: The dictation model wrote far too much — try again$/);
      // The bound is in bytes, and the 26 characters of the tag may come on top of it.
      const bound = answerBound(99) + 'language English<asr_text>'.length;
      assert.ok(Buffer.byteLength(info.raw) <= bound, `${info.raw.length} characters kept`);
      assert.ok(values.every((v) => Buffer.byteLength(v) <= bound));
      // An answer cut off here has no finish: it failed, and a caller must not take it for a short
      // but complete one.
      assert.equal(info.finish, undefined);
      assert.match(said.join('\n'), /an answer ran past its bound \(99 tokens asked for\): cut off/);
    });
  });
  await t.test('a whole answer as long as its budget is read to its end; a stream of events without text is cut off at its bound', async () => {
    const said: string[] = [];
    await withRig({ env: { MURMEL_SELFTEST: '0' }, deps: { log: (what, detail) => void said.push(`${what}: ${detail}`) } }, async (r) => {
      await r.local.warm();
      // 1,024 tokens of four characters, no two alike, one event each: the most a dictation may be answered with.
      const full = Array.from({ length: 1024 }, (_, i) => i.toString(36).padStart(3, '0')).join(' ');
      r.scenario({ answers: [{ when: { maxTokens: 1024 }, text: full }, { when: { maxTokens: 99 }, text: 'never sent', emptyFlood: true }] });
      const info = { raw: '' } as { raw: string; finish?: string };
      const values = await collect(r.local.dictateParts([clip], undefined, '', 1024, false, { info }));
      // The answer has used its whole budget, yet it ends as 'stop' and nothing is missing from
      // it.
      assert.deepEqual([values.at(-1), info.finish], [full, 'stop']);

      const at = r.requests().length;
      await assert.rejects(collect(r.local.dictateParts([clip], undefined, '', 99)), /^Error: The dictation model wrote far too much — try again$/);
      // A runaway stream is no lost server, so asking again is ruled out; one request more than
      // before proves it.
      assert.equal(r.requests().length, at + 1, 'not sent again');
      assert.match(said.join('\n'), /an answer’s stream ran past its bound \(99 tokens asked for\): cut off/);
    });
  });
  await t.test('a server that ends mid-answer is started again and the request sent once more; a second end fails it as gone', async () => {
    const said: string[] = [];
    await withRig({ env: { MURMEL_SELFTEST: '0' }, deps: { log: (what, detail) => void said.push(`${what}: ${detail}`) } }, async (r) => {
      await r.local.warm();
      const first = r.local.SERVER_PID;
      // The restarted server is a new process without memory of the first, so the note that one
      // has already ended is kept at this path.
      const marker = join(r.root, 'ended-once');
      r.scenario({ answers: [{ when: { maxTokens: 99 }, text: 'Hello there friend', exitAfter: 2, exitOnce: marker }] });
      const values = await collect(r.local.dictateParts([clip], undefined, '', 99));
      assert.equal(values.at(-1), 'Hello there friend');
      // The stream of values goes on over both tries: after 'Hello th' it starts again and reaches
      // the full text, so a caller must treat each value as a replacement, not as an addition.
      assert.ok(values.includes('Hello th'), 'the first server’s words came before it ended');
      assert.notEqual(r.local.SERVER_PID, first);
      assert.equal(r.starts().length, 2);
      assert.deepEqual(said, ['model server: it ended during a request: starting it again and sending the request once more']);

      // Without the marker each server ends after its first piece, so the second try fails as
      // well.
      r.scenario({ answers: [{ when: { maxTokens: 99 }, text: 'Hello there friend', exitAfter: 1 }] });
      await assert.rejects(collect(r.local.dictateParts([clip], undefined, '', 99)), (err: Error & { code?: string }) => {
        assert.equal(err.message, 'The dictation model stopped — try again');
        // The code lets a caller tell a lost server from other failures without reading the
        // sentence.
        assert.equal(err.code, 'SERVER_GONE');
        return true;
      });
      // Two processes from the first half and one restart here. There is no fourth, so the retry
      // is limited to one for each request.
      assert.equal(r.starts().length, 3, 'the one that ended, and one more for the second try');
      assert.equal(said.at(-1), 'model server: the request failed again after the restart');
    });
  });
});

test('lowMemoryStale and ping follow the running server', T, () =>
  withRig({ env: { MURMEL_SELFTEST: '0' }, scenario: { loadMs: 150 } }, async (r) => {
    // Read through the function below, so changing it later acts like a change in the settings
    // while a server runs.
    let setting = 'off';
    r.local.configure({ lowMemory: () => setting });
    assert.deepEqual(r.local.lowMemory, { on: false, why: 'not decided yet' });
    // Stale means that the running server was started with another choice, so without a server
    // nothing can be stale.
    assert.equal(r.local.lowMemoryStale(), false, 'no server yet');
    const starting = r.local.warm();
    // Loading takes 150 ms, so this ping falls into the start.
    r.local.ping('ctx');
    await starting;
    assert.equal(r.requests().filter((q) => q.body.messages[0].content === 'ctx').length, 0, 'no wake-up during a start');
    assert.deepEqual(r.local.lowMemory, { on: false, why: 'turned off in Settings' });
    setting = 'on';
    // The setting now differs from what the server was started with; asking changes nothing by
    // itself, and the restart below applies it.
    assert.equal(r.local.lowMemoryStale(), true);
    assert.deepEqual(r.local.lowMemory, { on: false, why: 'turned off in Settings' }, 'the decision stays until a restart');
    await r.local.switchModel();
    assert.deepEqual(r.local.lowMemory, { on: true, why: 'turned on in Settings' });
    assert.equal(r.local.lowMemoryStale(), false);
    // The last start carries an option that just the low-memory command line has, so the choice
    // reached the process too.
    assert.ok(r.starts().at(-1).argv.includes('--no-repack'));
  }));

test('a downloaded version: loaded from current.json’s choice and named in the outcome', T, async () => {
  // The lookup below is handed over before the rig exists, so it reads this variable at the time
  // of each call.
  let modelDir = '';
  await withRig(
    {
      env: { MURMEL_MODEL_DIR: '', MURMEL_SELFTEST: '0' },
      deps: { activeModel: () => ({ dir: modelDir, version: 'v7' }) },
    },
    async (r) => {
      // The rig's model folder stands in for the downloaded one.
      modelDir = r.modelDir;
      // Starts once with the folder set, so that the outcome checked below comes from a plain
      // switch.
      await r.local.switchModel();
      const outcomes: any[] = [];
      r.local.onWarm((o) => outcomes.push(o));
      await r.local.switchModel();
      // The last outcome is the one looked at, since that of the switch before may also reach the
      // listener.
      await new Promise((res) => setImmediate(res));
      assert.equal(r.local.VERSION, 'v7');
      assert.deepEqual(outcomes.at(-1), { ok: true, dir: r.modelDir, version: 'v7', tested: false, reused: false });
    },
  );
});
