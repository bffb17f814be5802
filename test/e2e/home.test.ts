// The whole program on the stand-ins with its Home window open: the window is
// told when History changes, and Copy diagnostics reports the tray and Home as
// they are.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertNoneLeft, speak, startProgram, type Event, type Program, type World } from './driver.ts';

const SPEED = 20;
const TEXT = 'Please send the report.';
const NOTEPAD: World = { process: 'notepad', title: 'Letter - Notepad', field: { ct: 'Document', fw: 'Win32', proc: 'notepad', cls: 'RichEditD2DPT' }, text: '', selStart: 0, selEnd: 0 };
const BROWSER: World = { process: 'firefox', title: 'Mail - Firefox', field: { ct: 'Edit', fw: 'Gecko', proc: 'firefox' }, text: '', selStart: 0, selEnd: 0 };

interface HomeView {
  counts: { dictations: number; kept: { kept: number } };
  items: { text: string; kept?: { v: string } }[];
}

/** What the Home page asks when it is told History changed: its counts, and the list it shows. */
async function homeView(p: Program): Promise<HomeView> {
  const got = await p.call<{ get: { counts: HomeView['counts'] }; 'history.list': { items: HomeView['items'] } }>('home', { requests: [['get'], ['history.list']] });
  return { counts: got.get.counts, items: got['history.list'].items };
}

const historyChanged = (e: Event) =>
  e.event === 'page' && e.page === 'home.html' && String(e.channel).endsWith('>changed') && (e.payload as { what?: string } | null)?.what === 'history';

describe('Home open while the person dictates', { timeout: 120_000 }, () => {
  let p: Program;

  before(async () => {
    p = await startProgram({ platform: 'win32', mic: { speed: SPEED }, world: NOTEPAD });
    await p.call('ready');
    // The self-test's answer first: the dictation's own once it has passed.
    await p.waitFor('the model to be ready', (e) => e.event === 'status' && e.model === 'ready', 20_000);
    p.llama({ default: { text: TEXT } });
  });

  after(async () => {
    await p?.kill();
    p?.cleanup();
  });

  test('Copy diagnostics names the tray icon and whether the Home window is open', async () => {
    const line = async () => /menu-bar\/tray icon: .*/.exec(await p.call<string>('diagnostics'))?.[0];
    assert.match((await line()) ?? '', /^menu-bar\/tray icon: yes, windows: \d+, Murmel window closed, pill alive$/);
    await homeView(p);
    assert.match((await line()) ?? '', /^menu-bar\/tray icon: yes, windows: \d+, Murmel window open, pill alive$/);
  });

  test('a dictation, then its kept verdict, each tell Home that History changed, and its list and counts follow', async () => {
    const first = await homeView(p);
    // Home stays open behind the application the person dictates into: the key is not Home's to hear.
    await p.call('blur');
    let { from } = await speak(p, 1, SPEED);
    await p.waitFor('Home told of the new History item', historyChanged, 15_000, from);
    const landed = await homeView(p);
    assert.equal(landed.items.length, first.items.length + 1);
    assert.equal(landed.items[0]!.text, TEXT);
    assert.equal(landed.counts.dictations, first.counts.dictations + 1);

    // Once the kept watch has found the text (it asks again only after its first answer), the person
    // moves on to another application: its next look gives the verdict.
    const pasteAt = p.injectLog().filter((l) => l.ev === 'paste').at(-1)!.at;
    await p.until('the kept watch to look twice', () => p.injectLog().filter((l) => l.cmd === 'around' && l.at > pasteAt).length >= 2, 20_000);
    from = p.events.length;
    p.setWorld(BROWSER);
    await p.waitFor('Home told of the kept verdict', historyChanged, 15_000, from);
    const judged = await homeView(p);
    assert.equal(judged.items[0]!.kept?.v, 'kept');
    assert.equal(judged.counts.kept.kept, landed.counts.kept.kept + 1);
  });
});

test('no stand-in outlives the suite', () => assertNoneLeft());
