// The pill's sound player: wakes the page's audio context only when a sound is
// due, plays the start and stop cues as buffers drawn by the synthesiser and
// every other sound as one or two quiet oscillator tones, and suspends the
// context again once the last sound is over (a running context keeps the audio
// device and a page thread busy).
import type { Voices } from './sound-voices.ts';

/**
 * Sends start and commit to playCue, which plays a drawn buffer or falls back to tones, and the
 * other known names straight to tones. Both paths get the context from ready, which builds or
 * resumes it, and then tell sleepAfter how long they need it. Context, master gain, buffers and
 * convolver live in the closure of createSoundPlayer and are reused once made. Tones pass through
 * the master gain and its low-pass filter; cues go around both with a gain of their own.
 */
export type SoundName = 'start' | 'commit' | 'done' | 'cancel' | 'doneRevise' | 'error' | 'learned';

/**
 * Frequencies are in Hz, times in seconds. Left out, dur is 0.11, level 1, delay 0 and type sine;
 * without to the pitch holds.
 */
export interface Tone {
  from: number;
  to?: number;
  dur?: number;
  level?: number;
  delay?: number;
  type?: OscillatorType;
}

export const MASTER_GAIN = 0.085;
export const CUE = 'closer';
/**
 * Drawn cues peak at 1, so this gain is also the cue's loudest sample; MASTER_GAIN does not apply
 * to it.
 */
export const CUE_PEAK = 0.125;

const START_TONES: Tone[] = [
  { from: 392, to: 523, dur: 0.13, level: 1 },
  { from: 784, to: 1046, dur: 0.09, level: 0.22 },
];
const COMMIT_TONES: Tone[] = [
  { from: 587, to: 784, dur: 0.14, level: 1 },
  { from: 1174, to: 1568, dur: 0.1, level: 0.2 },
];

export const TONES: Readonly<Record<SoundName, readonly Tone[]>> = {
  start: START_TONES,
  commit: COMMIT_TONES,
  done: [{ from: 659, dur: 0.07, level: 0.55 }, { from: 988, dur: 0.11, level: 0.45, delay: 0.065 }],
  cancel: [{ from: 466, to: 311, dur: 0.15, level: 0.7 }],
  doneRevise: [{ from: 988, dur: 0.07, level: 0.45 }, { from: 659, dur: 0.11, level: 0.55, delay: 0.065 }],
  error: [{ from: 622, dur: 0.09, level: 0.7 }, { from: 523, dur: 0.16, level: 0.75, delay: 0.085 }],
  learned: [{ from: 880, dur: 0.06, level: 0.3 }, { from: 1318, dur: 0.09, level: 0.26, delay: 0.055 }],
};

export interface SoundPlayerDeps {
  /** Makes the audio context for the default output; may throw. */
  makeContext(): AudioContext;
  /** The synthesiser, looked up at every cue: the player works without it. */
  voices(): Voices | undefined;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Page clock in ms. */
  now(): number;
}

export interface SoundPlayer {
  play(name: string): void;
  setEnabled(on: unknown): void;
  isEnabled(): boolean;
  /** Draws both cue buffers ahead of their first use. */
  predraw(): void;
}

export function createSoundPlayer(deps: SoundPlayerDeps): SoundPlayer {
  let ctx: AudioContext | null = null;
  let master: GainNode | null = null;
  let enabled = true;
  const buffers: Partial<Record<'start' | 'stop', AudioBuffer>> = {};
  let convolver: ConvolverNode | null = null;
  let sleepTimer: unknown = null;
  let sleepDue = 0;

  function ready(): AudioContext | null {
    if (!enabled) return null;
    if (!ctx) {
      try {
        ctx = deps.makeContext();
        const filter = ctx.createBiquadFilter();
        filter.type = 'lowpass';
        filter.frequency.value = 2400;
        filter.Q.value = 0.6;
        master = ctx.createGain();
        master.gain.value = MASTER_GAIN;
        master.connect(filter);
        filter.connect(ctx.destination);
      } catch {
        ctx = null;
        master = null;
        // A failed set-up turns the player off, so later sounds do not try again until setEnabled
        // switches it on.
        enabled = false;
        return null;
      }
    }
    // Not waited for: a suspended context's clock stands still, so a sound scheduled from
    // currentTime begins once it runs.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    return ctx;
  }

  function sleepAfter(seconds: number): void {
    const due = deps.now() + seconds * 1000;
    // The timer only ever moves later, so a short sound cannot cut off a longer one still playing.
    if (due <= sleepDue) return;
    sleepDue = due;
    if (sleepTimer !== null) deps.clearTimeout(sleepTimer);
    sleepTimer = deps.setTimeout(() => {
      sleepTimer = null;
      sleepDue = 0;
      if (ctx && ctx.state === 'running') void ctx.suspend().catch(() => {});
    }, seconds * 1000);
  }

  function note(tone: Tone): void {
    const c = ready();
    if (!c || !master) return;
    const dur = tone.dur ?? 0.11;
    const level = tone.level ?? 1;
    const delay = tone.delay ?? 0;
    const t = c.currentTime + delay;
    const osc = c.createOscillator();
    osc.type = tone.type ?? 'sine';
    osc.frequency.setValueAtTime(tone.from, t);
    // The glide ends at three quarters of the duration, and the pitch then holds.
    if (tone.to) osc.frequency.exponentialRampToValueAtTime(tone.to, t + 0.75 * dur);
    const env = c.createGain();
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both
    // ends.
    env.gain.setValueAtTime(0.0001, t);
    env.gain.exponentialRampToValueAtTime(level, t + 0.008);
    env.gain.exponentialRampToValueAtTime(0.0001, t + dur);
    osc.connect(env);
    env.connect(master);
    osc.start(t);
    osc.stop(t + dur + 0.02);
    // The second tone of done needs 0.065 + 0.11 + 0.3 = 0.475 s before the context may sleep.
    sleepAfter(delay + dur + 0.3);
  }

  function cueBuffer(c: AudioContext, v: Voices, which: 'start' | 'stop'): AudioBuffer | null {
    const kept = buffers[which];
    if (kept) return kept;
    const drawn = v.render(CUE, which, c.sampleRate);
    // A failed drawing is not kept, so the next call tries again.
    if (!drawn) return null;
    const buf = c.createBuffer(2, drawn.left.length, c.sampleRate);
    buf.copyToChannel(drawn.left as Float32Array<ArrayBuffer>, 0);
    buf.copyToChannel(drawn.right as Float32Array<ArrayBuffer>, 1);
    buffers[which] = buf;
    return buf;
  }

  function tones(name: SoundName): void {
    for (const t of TONES[name]) note(t);
  }

  function playCue(name: 'start' | 'commit'): void {
    const v = deps.voices();
    const cue = v?.CUES[CUE];
    if (!v || !cue) return tones(name);
    const c = ready();
    if (!c) return;
    let buf: AudioBuffer | null;
    try {
      // The commit sound plays the cue's stop side.
      buf = cueBuffer(c, v, name === 'start' ? 'start' : 'stop');
    } catch {
      // A cue that cannot be drawn still sounds, as its older tones.
      buf = null;
    }
    if (!buf) return tones(name);
    const src = c.createBufferSource();
    src.buffer = buf;
    const gain = c.createGain();
    gain.gain.value = CUE_PEAK;
    src.connect(gain);
    gain.connect(c.destination);
    let tail = 0;
    if (cue.room > 0) {
      if (!convolver) {
        const ir = v.roomImpulse(c.sampleRate);
        const irBuf = c.createBuffer(2, ir.left.length, c.sampleRate);
        irBuf.copyToChannel(ir.left as Float32Array<ArrayBuffer>, 0);
        irBuf.copyToChannel(ir.right as Float32Array<ArrayBuffer>, 1);
        convolver = c.createConvolver();
        // Must come before the buffer is set, because that is when the convolver reads it. The
        // impulse already has unit energy, so its own scaling is turned off.
        convolver.normalize = false;
        convolver.buffer = irBuf;
        convolver.connect(c.destination);
      }
      const send = c.createGain();
      send.gain.value = cue.room;
      gain.connect(send);
      send.connect(convolver);
      // The room rings on after the source has ended, so its length is added to the waking time.
      tail = convolver.buffer?.duration ?? 0;
    }
    src.start();
    sleepAfter(buf.duration + tail + 0.1);
  }

  return {
    play(name) {
      try {
        if (!Object.prototype.hasOwnProperty.call(TONES, name)) return;
        if (name === 'start' || name === 'commit') playCue(name);
        else tones(name as SoundName);
      } catch {
        // A sound never breaks the page.
      }
    },
    setEnabled(on) {
      // Affects later sounds only: those already scheduled play out, and the sleep timer still
      // suspends the context.
      enabled = Boolean(on);
    },
    isEnabled: () => enabled,
    predraw() {
      try {
        const v = deps.voices();
        if (!v || !v.CUES[CUE]) return;
        const c = ready();
        if (!c) return;
        cueBuffer(c, v, 'start');
        cueBuffer(c, v, 'stop');
        // Drawing may have woken the context though nothing plays, so it may sleep again almost at
        // once; a later time already set stays.
        sleepAfter(0.05);
      } catch {
        // Drawn at first use instead.
      }
    },
  };
}
