// "That was wrong": shows the last dictation, takes an optional note and, for a
// dictation never shared, asks to share this one so it can be fixed.
import type { AskBridge } from './ask-bridge.ts';
import type { FlagState } from './ask-channels.ts';

declare global {
  interface Window {
    murmelAsk: AskBridge;
  }
}

const bridge = window.murmelAsk;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const said = $('said');
const form = $<HTMLFormElement>('form');
const note = $<HTMLInputElement>('note');
const marks = $('marks');
const consent = $('consent');
const revision = $('revision');
const error = $('error');
const cancel = $<HTMLButtonElement>('cancel');
const submit = $<HTMLButtonElement>('submit');

/**
 * Keyed by the `state` of a flag answer; an answer whose state has no entry here shows no error.
 */
const ERRORS: Record<string, string> = {
  none: 'That dictation is gone: flag the next one right after it lands.',
  failed: "Murmel couldn't flag that one.",
};

/**
 * Null until the first valid answer arrives, and `send` does nothing while it is.
 */
let state: FlagState | null = null;
/**
 * Guards against a second send on its own, because a refresh during a request runs `show`, which
 * enables the submit button again.
 */
let busy = false;

/**
 * Checks only `has`, and a failed request arrives as null; `show` therefore tests `text` and
 * `needsConsent` itself.
 */
function valid(s: unknown): s is FlagState {
  return !!s && typeof s === 'object' && typeof (s as FlagState).has === 'boolean';
}

/**
 * Redraws everything but the note's value, so a half-typed note survives a refresh.
 */
function show(s: FlagState): void {
  state = s;
  error.hidden = true;
  submit.disabled = false;
  if (!s.has) {
    said.textContent = 'Nothing to flag yet: dictate something first.';
    said.classList.add('empty');
    form.hidden = true;
    // Nothing to send: no button that would do nothing, and the other one only closes.
    submit.hidden = true;
    cancel.textContent = 'Close';
    cancel.focus();
    return;
  }
  const text = typeof s.text === 'string' ? s.text : '';
  said.classList.toggle('empty', text === '');
  said.textContent = text === '' && s.mode === 'revise' ? '(a revision)' : text;
  form.hidden = false;
  submit.hidden = false;
  // With `needsConsent` true, the submit button itself is the consent: it reads "Share this one"
  // and `send` passes `share: true`.
  const ask = s.needsConsent === true;
  marks.hidden = ask;
  consent.hidden = !ask;
  revision.hidden = !(ask && s.mode === 'revise');
  cancel.textContent = ask ? 'Don’t share' : 'Cancel';
  submit.textContent = ask ? 'Share this one' : 'Flag it';
  note.focus();
}

async function load(): Promise<void> {
  const s = await bridge.state();
  if (valid(s)) show(s);
}

function fail(text: string): void {
  error.textContent = text;
  error.hidden = false;
}

async function send(): Promise<void> {
  if (busy || !state?.has) return;
  busy = true;
  submit.disabled = true;
  const result = await bridge.flag({ note: note.value, share: state.needsConsent === true });
  // Reached even when the request fails, since the bridge turns a rejection into null.
  busy = false;
  submit.disabled = false;
  const what = result && typeof result === 'object' ? result.state : null;
  // Consent turned out to be needed: reloading the state lets `show` put the question.
  if (what === 'ask') void load();
  else if (what && ERRORS[what]) fail(ERRORS[what]!);
}

form.addEventListener('submit', (e) => {
  // Without this the browser would submit the form itself and navigate the page.
  e.preventDefault();
  void send();
});
cancel.addEventListener('click', () => void bridge.close());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    void bridge.close();
  }
});
bridge.on('refresh', () => void load());
void load();
