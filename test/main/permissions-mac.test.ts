/*
 * Drives createPermissionsMac against a pretend macOS whose switches, dialogs and tools are plain
 * fields of one record. A test sets up that record, starts a check or a request, changes a field
 * as the person would in System Settings, and moves the mocked clock on. What the code did is then
 * read back from the lists of calls, logs, sheets and opened panes. Time drives much of the
 * behaviour (quiet periods, polling, waits and reset markers), so tests must let pending promises
 * settle between clock steps.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { SheetOptions, SheetResult } from '../../src/main/mac/sheet.ts';
import {
  createPermissionsMac,
  holderOf,
  micWaitMs,
  parseSecurity,
  permissionsDialog,
  RELAUNCH_SCRIPT,
  type DialogFacts,
  type PermissionsMacDeps,
} from '../../src/main/permissions-mac.ts';
import { fakeTools } from './mac/fake-tools.ts';

/**
 * Lets chains of promises run to their end. setImmediate is not among the mocked timers, so these
 * rounds pass in real time while the test's clock stands still. Five rounds leave room for several
 * awaits in a row.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
};
/**
 * The mocked clock starts here in every test, so marker ages can be written as T0 minus a number
 * of milliseconds.
 */
const T0 = 1_800_000_000_000;
/**
 * Advances the mocked clock in steps and settles promises after each one. Code that awaits
 * something before it sets its next timer would miss that timer in a single long jump. The last
 * step is cut to fit: 250 ms in steps of 100 runs 100, 100 and 50. Passing a step equal to ms
 * makes one jump, which is enough when no chain of timers is involved.
 */
async function tick(ms: number, step = 100) {
  for (let done = 0; done < ms; done += step) {
    mock.timers.tick(Math.min(step, ms - done));
    await flush();
  }
}

type Fake = ReturnType<typeof setup>;
/**
 * Directories made by setup in the current test, kept so that afterEach can delete them all; some
 * tests call setup more than once.
 */
let dirs: string[] = [];

/**
 * Builds a Mac with every switch on unless the options say otherwise, and the permissions object
 * on top of it. listen is compared with undefined instead of using ??, because null is a value of
 * its own there: the state could not be read.
 */
function setup(o: { platform?: NodeJS.Platform; installed?: boolean; env?: Record<string, string>; mic?: string; trusted?: boolean; listen?: string | null } = {}) {
  // A real directory, because the reset marker mic-reset.json is written to and read from disk.
  const dir = mkdtempSync(join(tmpdir(), 'murmel-perms-'));
  dirs.push(dir);
  // The dependencies below read this record on each call, so changing f.mic or f.trusted in
  // mid-test is seen by the next read. answers is a queue: each dialog takes the first entry, and
  // once it is empty a dialog gets response 2. An undefined entry in the queue stands for a dialog
  // that could not be shown.
  const f = {
    dir,
    mic: o.mic ?? 'granted',
    trusted: o.trusted ?? true,
    listen: o.listen === undefined ? 'granted' : o.listen,
    primeAnswer: { ok: true } as Record<string, unknown>,
    answers: [] as (SheetResult | undefined)[],
    sheets: [] as SheetOptions[],
    logs: [] as string[],
    lines: [] as string[],
    urls: [] as string[],
    calls: [] as string[],
    quits: [] as string[],
    unanswered: 0,
    asks: [] as ((allowed: boolean) => void)[],
    micProblem: undefined as undefined | ((kind: string) => void),
    failUrls: 0,
  };
  const tools = fakeTools();
  const deps: PermissionsMacDeps = {
    platform: o.platform ?? 'darwin',
    installed: o.installed ?? true,
    env: o.env ?? {},
    bundleId: 'com.murmel.app',
    userData: dir,
    execPath: '/Applications/Murmel.app/Contents/MacOS/Murmel',
    mediaStatus: () => f.mic,
    // The promise stays open, like a prompt nobody has clicked, until answerMic calls the stored
    // resolver.
    askForMic: () => (f.calls.push('askForMic'), new Promise<boolean>((r) => f.asks.push(r))),
    trusted: (prompt) => (f.calls.push(`trusted ${prompt}`), f.trusted),
    openExternal: async (url) => {
      // Fails as many opens as failUrls says, counting down on every call. With 1, the first
      // address throws and the second goes through; at 0 or below nothing fails.
      if (f.failUrls-- > 0) throw new Error('no handler');
      // Keeps only the part after the question mark, such as Privacy_Microphone, so both address
      // forms of a pane look alike in the list.
      f.urls.push(url.replace(/^.*\?/, ''));
    },
    focus: () => f.calls.push('focus'),
    // Stands in for the native helper: the Input Monitoring state, the request for it, and the
    // probe of System Events.
    helper: () => ({
      listenAccess: async () => f.listen,
      requestListen: async () => (f.calls.push('requestListen'), { ok: true, granted: false }),
      prime: async () => (f.calls.push('prime'), f.primeAnswer),
    }),
    keyLabel: () => 'Right ⌘ (Command)',
    sheet: { show: async (s) => (f.sheets.push(s), f.answers.length ? f.answers.shift() : { response: 2 }) },
    log: (what, detail) => f.logs.push(`${what}: ${detail}`),
    console: (l) => f.lines.push(l),
    tools,
    tidy: async (opts) => void f.calls.push(`tidy ${JSON.stringify(opts)}`),
    // Keeps the listener, so that a test can play the page that reports a microphone problem.
    onMicProblem: (fn) => (f.micProblem = fn),
  };
  const perms = createPermissionsMac(deps);
  perms.quitWith((by) => f.quits.push(by));
  perms.whenUnanswered(() => f.unanswered++);
  // Object.assign returns f itself and not a copy. Tests therefore change the same object that the
  // dependencies read; a spread here would cut that link.
  return Object.assign(f, { perms, tools });
}

/** macOS answers the request in flight. */
function answerMic(f: Fake, status: string) {
  // The status changes before the promises resolve, since the code may read it as soon as the
  // answer arrives. splice empties the list, so requests already answered are not resolved again,
  // and every request in flight gets the same answer.
  f.mic = status;
  for (const r of f.asks.splice(0)) r(status === 'granted');
}

// Date is mocked along with the timers, so that the time the code reads and the timers it sets
// move together.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: T0 }));
afterEach(() => {
  mock.timers.reset();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('permissions: texts', () => {
  // Everything on; each test names the switches that are off and the microphone status that goes
  // with them.
  const base: DialogFacts = { off: [], mic: 'granted', holder: 'Murmel', keyName: 'Right ⌘ (Command)', installed: true, bundleId: 'com.murmel.app' };
  it('microphone never asked with Accessibility off asks macOS first', () => {
    const d = permissionsDialog({ ...base, off: ['microphone', 'accessibility'], mic: 'not-determined' });
    assert.equal(d.message, 'Murmel needs two switches turned on');
    assert.deepEqual(d.buttons, ['Allow Microphone', 'Not Now']);
    assert.equal(d.cancelId, 1);
    assert.match(d.detail!, /\n\nmacOS asks about the microphone in its own dialog first: click Allow there\. Then, in Privacy & Security, turn on “Murmel” in each other list\. Murmel notices each switch by itself and opens the next list for you\.\n\nAlready on\?/);
  });

  it('a refused microphone in the installed app offers the reset with the bundle identifier', () => {
    // A refused microphone in the installed app is the case with three buttons. "Ask macOS Again"
    // takes index 1 and "Not Now" moves to 2, so a response number in these tests means something
    // only together with the dialog shown.
    const d = permissionsDialog({ ...base, off: ['microphone'], mic: 'denied' });
    assert.deepEqual(d.buttons, ['Open System Settings', 'Ask macOS Again', 'Not Now']);
    assert.equal(d.cancelId, 2);
    assert.equal(
      d.detail,
      'Microphone — to hear you. It is turned off for Murmel.\n\nIn Privacy & Security, turn on “Murmel” in that list. Murmel notices each switch by itself.\n\n' +
        'Murmel not in the Microphone list? “Ask macOS Again” clears Murmel’s microphone answer in macOS (what “tccutil reset Microphone com.murmel.app” does in Terminal) and asks once more.',
    );
  });

  it('from source there is no reset, and the terminal holds the switches', () => {
    // The microphone is refused here as well, but without an installed app the reset button is
    // left out and "Not Now" is back at index 1.
    const d = permissionsDialog({ ...base, off: ['microphone', 'input'], mic: 'restricted', installed: false, holder: 'iTerm' });
    assert.deepEqual(d.buttons, ['Open System Settings', 'Not Now']);
    assert.ok(d.detail!.includes('Input Monitoring — to hear Right ⌘ (Command) while another app is in front.'));
    assert.ok(d.detail!.endsWith('Running from source, these switches belong to iTerm, the app Murmel was started from. If macOS offers to quit and reopen iTerm, that stops Murmel too: start it again afterwards.'));
  });

  it('the microphone alone, never asked, says only what macOS will show', () => {
    const d = permissionsDialog({ ...base, off: ['microphone'], mic: 'not-determined' });
    assert.equal(d.message, 'Murmel needs one switch turned on');
    assert.ok(d.detail!.endsWith('\n\nmacOS shows its own dialog: click Allow there. Murmel then appears in Privacy & Security › Microphone, switched on.'));
  });

  it('names the holder', () => {
    // An installed app holds its own switches, whatever terminal is named. Unlisted terminals fall
    // back to Terminal. 'toString' is there because plain objects inherit a property of that name:
    // a bare table lookup would find a function instead of nothing.
    const cases: [boolean, string | undefined, string][] = [
      [true, 'vscode', 'Murmel'],
      [false, 'Apple_Terminal', 'Terminal'],
      [false, 'vscode', 'Visual Studio Code'],
      [false, 'WarpTerminal', 'Warp'],
      [false, 'toString', 'Terminal'],
      [false, 'kitty', 'Terminal'],
      [false, undefined, 'Terminal'],
    ];
    for (const [installed, term, holder] of cases) assert.equal(holderOf(installed, term), holder, String(term));
  });

  it('reads the microphone wait', () => {
    // Empty, zero and non-numeric values all fall back to 90 seconds; '2000' is taken as
    // milliseconds.
    for (const [v, ms] of [[undefined, 90_000], ['', 90_000], ['0', 90_000], ['soon', 90_000], ['2000', 2_000]] as const) assert.equal(micWaitMs(v), ms);
  });

  it('reads AMFI and SIP from the security settings', () => {
    // amfi keeps the boot argument as it was spelled and drops its neighbours, such as keepsyms=1.
    // Its name is matched in any case. The value decides amfiOff: 0x1 and 0x80 count as off, while
    // =0 is still reported but leaves amfiOff false. A status text that says neither enabled nor
    // disabled gives 'unknown'.
    const cases: [string, string, { amfi: string; sip: string; amfiOff: boolean }][] = [
      ['-v amfi_get_out_of_my_way=1', 'System Integrity Protection status: disabled.', { amfi: 'amfi_get_out_of_my_way=1', sip: 'disabled', amfiOff: true }],
      ['AMFI_GET_OUT_OF_MY_WAY=0x1 keepsyms=1', 'System Integrity Protection status: enabled.', { amfi: 'AMFI_GET_OUT_OF_MY_WAY=0x1', sip: 'enabled', amfiOff: true }],
      ['amfi_get_out_of_my_way=0', 'status: weird', { amfi: 'amfi_get_out_of_my_way=0', sip: 'unknown', amfiOff: false }],
      ['amfi=0x80', '', { amfi: 'amfi=0x80', sip: 'unknown', amfiOff: true }],
      ['amfi_allow_any_signature=1 debug=0x144', '', { amfi: 'amfi_allow_any_signature=1', sip: 'unknown', amfiOff: true }],
      ['', '', { amfi: '', sip: 'unknown', amfiOff: false }],
    ];
    for (const [boot, csr, want] of cases) assert.deepEqual(parseSecurity(boot, csr), want, boot);
  });

  it('securitySettings runs the two tools with fixed arguments and a limit', () => {
    const f = setup();
    f.perms.securitySettings();
    // Each call is flattened to one row, so the order, the absolute paths, the arguments and the 3
    // second limit are checked together.
    assert.deepEqual(
      f.tools.calls.map((c) => [c.how, c.file, ...c.args, c.timeoutMs]),
      [
        ['runSync', '/usr/sbin/sysctl', '-n', 'kern.bootargs', 3000],
        ['runSync', '/usr/bin/csrutil', 'status', 3000],
      ],
    );
  });
});

describe('permissions: the check and its dialog', () => {
  it('off macOS answers true and touches nothing', async () => {
    // The microphone is denied, so the true below can come only from the platform test and not
    // from the switches.
    const f = setup({ platform: 'win32', mic: 'denied' });
    assert.equal(await f.perms.ensure('startup'), true);
    assert.deepEqual(f.calls, []);
  });

  it('all on: true, and System Events is probed once', async () => {
    const f = setup();
    assert.equal(await f.perms.ensure(), true);
    // The probe is not part of the answer ensure gives, so it needs time to finish before the
    // second check shows that it is not repeated.
    await flush();
    assert.equal(await f.perms.ensure(), true);
    await flush();
    assert.equal(f.calls.filter((c) => c === 'prime').length, 1);
    assert.deepEqual(await f.perms.status(), { microphone: true, accessibility: true, input: true, automation: true });
  });

  it('Automation alone never brings the dialog up', async () => {
    const f = setup();
    f.primeAnswer = { ok: false, error: 'automation' };
    assert.equal(await f.perms.ensure(), true);
    await flush();
    assert.ok(f.lines.some((l) => l.startsWith('[murmel:permissions] System Events automation is off for Murmel')));
    // A check made for automation itself does answer false, though the general check above said
    // true. Neither shows a dialog.
    assert.equal(await f.perms.ensure('automation'), false);
    assert.equal(f.sheets.length, 0);
    assert.equal((await f.perms.status()).automation, false);
    // A failed probe is not remembered for good: the next status asks again and sees the new
    // answer.
    f.primeAnswer = { ok: true };
    assert.equal((await f.perms.status()).automation, true);
  });

  it('switches that cannot be read are not reported as off', async () => {
    // null and 'unknown' both mean the state could not be read. Listing them as off would send the
    // person to switches that may already be on.
    const f = setup({ listen: null, mic: 'unknown' });
    assert.deepEqual(await f.perms.missing(), []);
  });

  it('callers during a check share it; its reason stands', async () => {
    const f = setup({ trusted: false });
    f.answers.push({ response: 1 });
    const a = f.perms.ensure('startup');
    const b = f.perms.ensure('accessibility');
    // This compares the two promises themselves: the second caller gets the very same one. That is
    // why the log below names startup and not accessibility as the reason.
    assert.equal(a, b);
    assert.equal(await a, false);
    assert.equal(f.sheets.length, 1);
    assert.ok(f.lines.includes('[murmel:permissions] off for Murmel: accessibility (checked for startup)'));
  });

  it('shows one dialog per 10 minutes, also when none could be shown', async () => {
    const f = setup({ trusted: false });
    // No dialog could be shown, yet the attempt still starts the quiet period, so a failing window
    // is not tried again at every check.
    f.answers.push(undefined);
    assert.equal(await f.perms.ensure(), false);
    assert.equal(f.sheets.length, 1);
    // The check at 9 minutes falls inside the quiet period. It must not restart it either: the
    // next one comes 61 s later, 10 minutes and 1 second after the first dialog, and is expected
    // to show.
    await tick(9 * 60_000, 60_000);
    await f.perms.ensure('accessibility');
    assert.equal(f.sheets.length, 1);
    await tick(61_000, 61_000);
    await f.perms.ensure('accessibility');
    assert.equal(f.sheets.length, 2);
  });

  it('a check that throws answers false, and the next one starts afresh', async () => {
    const f = setup({ trusted: false });
    let broken = true;
    f.perms.holdWhile(() => false);
    const real = f.answers;
    // Replaces answers with a getter on the very object the fake dialog reads. Its first read
    // throws, after the sheet has already been recorded; later reads give the real queue. The
    // failure thus comes from inside the dialog, and the sheet count below includes the failed
    // one: 1 from the broken check and 1 from the fresh one.
    Object.defineProperty(f, 'answers', {
      get() {
        if (broken) {
          broken = false;
          throw new Error('no window state');
        }
        return real;
      },
    });
    assert.equal(await f.perms.ensure(), false);
    assert.ok(f.lines.includes('[murmel:permissions] check failed: no window state'));
    // The quiet period has to pass first, since the failed attempt counts as a dialog. The
    // constant is declared further down, which works because this body runs after the module has
    // loaded.
    await tick(QUIET_PLUS, QUIET_PLUS);
    assert.equal(await f.perms.ensure('accessibility'), false);
    assert.equal(f.sheets.length, 2, 'a fresh check shows the dialog again');
  });

  it('holds the dialog back over the walkthrough and asks 1 s after it ends', async () => {
    const f = setup({ trusted: false });
    let due = true;
    f.perms.holdWhile(() => due);
    assert.equal(await f.perms.ensure(), false);
    assert.equal(await f.perms.ensure('accessibility'), false);
    assert.equal(f.sheets.length, 0);
    // Two checks were held back but just one line is logged.
    assert.deepEqual(f.logs, ['permissions: off: accessibility; no dialog over the walkthrough (the Murmel window lists them); asked when it ends']);
    // Cleared before the end is announced, because the delayed check asks holdWhile again through
    // this function. The dialog is due 1 s later: none at 900 ms, one at 1100 ms.
    due = false;
    f.perms.walkthroughEnded();
    await tick(900);
    assert.equal(f.sheets.length, 0);
    await tick(200);
    assert.equal(f.sheets.length, 1);
    f.perms.walkthroughEnded();
    await tick(2_000);
    assert.equal(f.sheets.length, 1, 'nothing was held back the second time');
  });

  it('the pill page’s report of a microphone that would not open starts a check, but silence does not', async () => {
    const f = setup({ mic: 'denied' });
    // Index 2 is "Not Now" in the three-button dialog for a refused microphone, so neither dialog
    // starts a pane walk or a reset.
    f.answers.push({ response: 2 }, { response: 2 });
    await f.perms.ensure();
    assert.equal(f.sheets.length, 1);
    // Past the quiet period, so that the missing dialog after 'silent' is due to the kind of
    // report and not to the 10 minutes.
    await tick(QUIET_PLUS, QUIET_PLUS);
    f.micProblem!('silent');
    await flush();
    assert.equal(f.sheets.length, 1);
    f.micProblem!('unavailable');
    await flush();
    assert.equal(f.sheets.length, 2);
  });

  it('"Ask macOS Again" resets the microphone', async () => {
    const f = setup({ mic: 'denied' });
    // Index 1 is "Ask macOS Again" here, because the microphone is denied and the app is
    // installed.
    f.answers.push({ response: 1 });
    await f.perms.ensure();
    await flush();
    assert.ok(f.tools.calls.some((c) => c.file === '/usr/bin/tccutil'));
  });
});

/**
 * The 10 quiet minutes plus one second: 601,000 ms.
 */
const QUIET_PLUS = 10 * 60_000 + 1_000;

describe('permissions: the pane walk', () => {
  it('opens each pane as the one before comes on, then probes System Events', async () => {
    const f = setup({ mic: 'denied', trusted: false, listen: 'denied' });
    // Index 0 opens System Settings and starts the walk through the three panes.
    f.answers.push({ response: 0 });
    assert.equal(await f.perms.ensure(), false);
    await flush();
    assert.deepEqual(f.urls, ['Privacy_Microphone']);
    await tick(1_500);
    assert.deepEqual(f.urls, ['Privacy_Microphone'], 'still off: nothing new');
    // Emptied so that the assertion on 'trusted true' below can be met only by the step to the
    // Accessibility pane, not by an earlier call.
    f.calls.length = 0;
    f.mic = 'granted';
    await tick(1_500);
    assert.deepEqual(f.urls, ['Privacy_Microphone', 'Privacy_Accessibility']);
    assert.ok(f.calls.includes('trusted true'));
    await f.perms.ensure('accessibility');
    assert.equal(f.sheets.length, 1, 'no dialog while the walk runs');
    f.trusted = true;
    await tick(1_500);
    assert.deepEqual(f.urls.at(-1), 'Privacy_ListenEvent');
    assert.ok(f.calls.includes('requestListen'));
    f.listen = 'granted';
    await tick(1_500);
    assert.ok(f.lines.includes('[murmel:permissions] every switch Murmel asked for is on'));
    assert.ok(f.calls.includes('prime'));
    const opened = f.urls.length;
    // Accessibility goes off again after the walk has finished. A walk still polling could open a
    // pane for it, so an unchanged count shows that it has ended.
    f.trusted = false;
    await tick(3_000);
    assert.equal(f.urls.length, opened, 'the walk has stopped');
  });

  it('gives up quietly after 5 minutes', async () => {
    const f = setup({ trusted: false, listen: 'denied' });
    f.answers.push({ response: 0 });
    await f.perms.ensure();
    // 300,000 ms in steps of 1,500 makes 200 rounds, each with time for the walk's asynchronous
    // reads.
    await tick(5 * 60_000, 1_500);
    // Were the walk still running, this switch coming on would make it open the Input Monitoring
    // pane, which is still denied.
    f.trusted = true;
    const opened = f.urls.length;
    await tick(3_000, 1_500);
    assert.equal(f.urls.length, opened);
    assert.ok(!f.lines.includes('[murmel:permissions] every switch Murmel asked for is on'));
  });

  it('falls back to the second pane address, and only logs when neither opens', async () => {
    const f = setup();
    // One failure uses up the first address, and the second one is recorded. With 2 below, both
    // addresses fail and only the log line remains; openPane still does not reject.
    f.failUrls = 1;
    await f.perms.openPane('input');
    assert.deepEqual(f.urls, ['Privacy_ListenEvent']);
    f.failUrls = 2;
    await f.perms.openPane('input');
    assert.ok(f.lines.includes('[murmel:permissions] cannot open System Settings: no handler'));
  });
});

describe('permissions: the microphone prompt', () => {
  it('gives an answered status at once, with no prompt and no log', async () => {
    for (const s of ['granted', 'denied', 'restricted', 'unknown']) {
      const f = setup({ mic: s });
      assert.equal(await f.perms.requestMic('the key'), s);
      assert.deepEqual(f.calls, []);
      assert.deepEqual(f.logs, []);
    }
  });

  // The waits of 60 s are longer than the whole test, so no request ends by giving up. The first
  // prompt goes out at 0 s. At 5 s, asking again is still joined to it; at 11 s it is sent anew.
  it('shares one request within 10 s and sends it again after', async () => {
    const f = setup({ mic: 'not-determined' });
    const states: string[] = [];
    f.perms.onMicChange((s) => states.push(s));
    void f.perms.requestMic('the key', { wait: 60_000 });
    await tick(5_000, 5_000);
    void f.perms.requestMic('the key', { again: true, wait: 60_000 });
    await flush();
    assert.equal(f.calls.filter((c) => c === 'askForMic').length, 1);
    await tick(6_000, 6_000);
    const late = f.perms.requestMic('the person asked', { again: true, wait: 60_000 });
    await flush();
    assert.equal(f.calls.filter((c) => c === 'askForMic').length, 2);
    assert.deepEqual(f.logs.slice(0, 2), ['microphone: asking macOS (the key)', 'microphone: asking macOS again (the person asked)']);
    assert.equal(f.perms.micState(), 'asking');
    await tick(2_000, 2_000);
    answerMic(f, 'granted');
    assert.equal(await late, 'granted');
    await flush();
    assert.equal(f.perms.micState(), 'granted');
    // Counted from the second prompt, sent at 11 s and answered at 13 s, hence 2 s and not 13.
    assert.ok(f.logs.includes('microphone: macOS answered: allowed after 2 s (status granted)'));
    // Each prompt that is really sent reports 'asking', so the state appears twice; the joined
    // request at 5 s adds nothing.
    assert.deepEqual(states.slice(0, 2), ['asking', 'asking']);
    assert.equal(states.at(-1), 'granted');
  });

  it('an unanswered prompt gives "asking" after the wait and stays in flight', async () => {
    const f = setup({ mic: 'not-determined', env: { MURMEL_MIC_WAIT_MS: '2000' } });
    const p = f.perms.requestMic('the startup check');
    await tick(2_000);
    assert.equal(await p, 'asking');
    assert.ok(f.logs.includes('microphone: no answer from macOS after 2 s (the startup check); its prompt may be hidden or unanswered'));
    assert.ok(f.lines.includes('[murmel:permissions] microphone: no answer after 2 s'));
    assert.equal(f.perms.micState(), 'asking');
    // The prompt is 2 s old: within a limit of 15 s, but no longer within the default, which is
    // the 2 s wait set through the environment. The state stays 'asking' in both cases, because
    // the request itself is still open.
    assert.equal(f.perms.isAsking(15_000), true);
    assert.equal(f.perms.isAsking(), false, 'the default limit is the wait itself');
  });

  it('a request that fails completes with the status read then', async () => {
    const f = setup({ mic: 'not-determined' });
    // Built by hand because the shared fake's request can only be answered, not fail. Logs still
    // go to f so that they can be checked.
    const perms = createPermissionsMac({
      ...({} as PermissionsMacDeps),
      platform: 'darwin',
      installed: true,
      env: {},
      bundleId: 'x',
      userData: f.dir,
      execPath: '/a/b/c/d',
      mediaStatus: () => 'not-determined',
      askForMic: () => Promise.reject(new Error('no audio service')),
      trusted: () => true,
      openExternal: async () => {},
      focus: () => {},
      helper: () => undefined,
      keyLabel: () => undefined,
      sheet: { show: async () => undefined },
      log: (w, d) => f.logs.push(`${w}: ${d}`),
      console: () => {},
      tools: fakeTools(),
    });
    // The failure ends the request without rejecting: the caller gets the status read at that
    // moment.
    assert.equal(await perms.requestMic('the key'), 'not-determined');
    assert.ok(f.logs.includes('microphone: the request failed: no audio service'));
    assert.equal(perms.micState(), 'not-determined');
  });

  it('a fresh install: the check asks macOS, opens the window when unanswered, and checks again 300 ms after the answer', async () => {
    const f = setup({ mic: 'not-determined', trusted: false, env: { MURMEL_MIC_WAIT_MS: '2000' } });
    const check = f.perms.ensure('startup');
    await tick(2_000);
    // False with no sheet: a dialog of the app would lie over the macOS prompt, so only
    // whenUnanswered is called. Since no dialog was shown, the quiet period has not begun, which
    // lets the check after the answer show one.
    assert.equal(await check, false);
    assert.equal(f.unanswered, 1);
    assert.equal(f.sheets.length, 0);
    assert.ok(f.logs.includes('microphone: macOS’s prompt still unanswered: no dialog of Murmel’s over it; the Murmel window offers to ask again'));
    await tick(10_000, 1_000);
    answerMic(f, 'granted');
    // Settles the answer first, so that the 300 ms timer is set before the clock moves. Nothing
    // shows at 200 ms; at 300 ms the sheet lists Accessibility, the one switch still off.
    await flush();
    await tick(200);
    assert.equal(f.sheets.length, 0);
    await tick(100);
    assert.equal(f.sheets.length, 1);
    assert.equal(f.sheets[0]!.message, 'Murmel needs one switch turned on');
  });
});

describe('permissions: reset, relaunch and the marker', () => {
  it('does nothing from source', async () => {
    const f = setup({ installed: false, mic: 'denied' });
    // The status comes back unchanged, and neither a tool nor the marker is touched: without an
    // installed app there is no bundle of its own to reset.
    assert.deepEqual(await f.perms.resetMic('the Murmel window'), { state: 'denied', reset: false });
    assert.deepEqual(f.tools.calls, []);
    assert.equal(existsSync(join(f.dir, 'mic-reset.json')), false);
  });

  it('tidies, resets, leaves the marker and relaunches with every MURMEL_ variable as its own argument', async () => {
    // One value holds a space, quotes and a semicolon. It has to reach the relaunch as a single
    // argument; pasted into the script text, the shell would run part of it. PATH and HOME show
    // that only MURMEL_ names are passed on.
    const env = { MURMEL_DEBUG: '1', MURMEL_MODEL_DIR: '/Users/a b/models; rm -rf "$HOME"', PATH: '/bin', HOME: '/Users/a' };
    const f = setup({ mic: 'denied', env });
    const r = await f.perms.resetMic('the Murmel window');
    assert.deepEqual(r, { state: 'restarting', reset: true });
    assert.ok(f.calls.includes('tidy {"force":true,"scan":true}'));
    // The order counts: the microphone answer is cleared before the new start, otherwise the new
    // process would meet the old refusal.
    const [tcc, relaunch] = f.tools.calls;
    assert.deepEqual([tcc!.file, ...tcc!.args, tcc!.timeoutMs], ['/usr/bin/tccutil', 'reset', 'Microphone', 'com.murmel.app', 10_000]);
    // With sh -c, the word after the script becomes $0, so the plain 'sh' fills that place and the
    // --env pairs begin at $1. The last argument is the app bundle, found by dropping
    // Contents/MacOS/Murmel from execPath.
    assert.deepEqual(relaunch, {
      how: 'detached',
      file: '/bin/sh',
      args: ['-c', RELAUNCH_SCRIPT, 'sh', '--env', 'MURMEL_DEBUG=1', '--env', 'MURMEL_MODEL_DIR=/Users/a b/models; rm -rf "$HOME"', '/Applications/Murmel.app'],
    });
    assert.equal(readFileSync(join(f.dir, 'mic-reset.json'), 'utf8'), JSON.stringify({ at: T0, why: 'the Murmel window' }));
    assert.deepEqual(f.logs, [
      'microphone: tccutil reset Microphone com.murmel.app: done (the Murmel window; status was denied)',
      'microphone: starting Murmel again so that macOS asks afresh',
    ]);
    // The quit comes 200 ms after the relaunch was started: nothing at 100 ms, one quit at 200 ms.
    await tick(100);
    assert.deepEqual(f.quits, []);
    await tick(100);
    assert.deepEqual(f.quits, ['Ask macOS Again (Murmel starts again for a fresh microphone question)']);
  });

  it('relaunches even when tccutil fails, and stays when the relaunch cannot start', async () => {
    const f = setup({ mic: 'denied' });
    const tools = fakeTools((c) => (c.file === '/usr/bin/tccutil' ? { ok: false, stderr: 'tccutil: No such bundle identifier' } : { ok: true }));
    // Only run is replaced, so the detached relaunch still succeeds and the state is 'restarting'
    // even though reset is false.
    f.tools.run = tools.run;
    assert.deepEqual(await f.perms.resetMic('the dialog'), { state: 'restarting', reset: false });
    assert.ok(f.lines.includes('[murmel:permissions] tccutil reset Microphone com.murmel.app: failed: tccutil: No such bundle identifier (the dialog; status was denied)'));
    // Now the relaunch throws as well. The app must not quit with nothing to replace it, so the
    // state goes back to the plain status.
    f.tools.detached = () => {
      throw new Error('fork failed');
    };
    assert.deepEqual(await f.perms.resetMic('the dialog'), { state: 'denied', reset: false });
    assert.equal(f.logs.at(-1), 'microphone: could not start Murmel again: fork failed');
  });

  // A marker counts while it is under 5 minutes old: 299,000 ms counts, 300,000 ms does not.
  // Broken JSON and a missing time count as no marker, so a bad file cannot bring up the refusal
  // sheet.
  const markers: [string, string | null, boolean][] = [
    ['4 min 59 s old', JSON.stringify({ at: T0 - 299_000, why: 'the dialog' }), true],
    ['5 minutes old', JSON.stringify({ at: T0 - 300_000, why: 'the dialog' }), false],
    ['unreadable', '{"at": 1', false],
    ['without a time', JSON.stringify({ why: 'the dialog' }), false],
  ];
  for (const [name, text, counts] of markers) {
    it(`a reset marker ${name} ${counts ? 'brings the refusal sheet' : 'counts as none'}, and is deleted`, async () => {
      const f = setup({ mic: 'denied' });
      writeFileSync(join(f.dir, 'mic-reset.json'), text!);
      f.answers.push({ response: 0 }, { response: 2 });
      assert.equal(await f.perms.ensure('startup'), false);
      // Deleted in every case, even when it did not count, so that one reset is judged at one
      // start only.
      assert.equal(existsSync(join(f.dir, 'mic-reset.json')), false);
      assert.equal(f.sheets[0]!.message, counts ? 'macOS refuses the microphone to Murmel without asking' : 'Murmel needs one switch turned on');
      assert.equal(f.sheets.length, 1);
      if (counts) {
        assert.deepEqual(f.logs.slice(0, 2), [
          'microphone: macOS still says denied at the start right after the reset, without asking: a rule on this Mac, not an answer',
          'microphone: refused without a prompt; boot arguments for AMFI: none; SIP unknown',
        ]);
        assert.ok(f.sheets[0]!.detail!.startsWith('This is a rule on this Mac'));
      }
    });
  }

  it('the marker is read only by the startup check', async () => {
    const f = setup({ mic: 'granted' });
    writeFileSync(join(f.dir, 'mic-reset.json'), JSON.stringify({ at: T0 - 1_000, why: 'the dialog' }));
    // A check for another reason leaves the marker on disk for the startup check.
    await f.perms.ensure('microphone');
    assert.equal(existsSync(join(f.dir, 'mic-reset.json')), true);
    await flush();
    await f.perms.ensure('startup');
    assert.equal(existsSync(join(f.dir, 'mic-reset.json')), false);
    // The marker is used up when the microphone is granted, too; the log then records that the
    // reset worked.
    assert.ok(f.logs.includes('microphone: started again after the reset: macOS says granted'));
  });
});
