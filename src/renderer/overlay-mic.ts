// The pill page's own microphone capture, used whenever the microphone helper
// does not record: 16 kHz, handed over in 1,024-sample blocks while the user
// talks and as one whole recording at the end; and the input-device list.
import type { InputDevice, MicProblemKind } from './overlay-channels.ts';

export const RATE = 16000;
export const BLOCK = 1024;
export const SILENT_BLOCKS = 24;

export interface MicSink {
  sendChunk(chunk: { buffer: ArrayBuffer; sampleRate: number }): void;
  sendAudio(recording: { buffer: ArrayBuffer; sampleRate: number }): void;
  micProblem(kind: MicProblemKind, why: string): void;
  devices(list: InputDevice[]): void;
}

export interface PageMicDeps {
  sink: MicSink;
  media: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> | undefined;
  makeContext(rate: number): AudioContext;
  /** The page's first-audio step; runs on every block. */
  onBlock(): void;
}

export function createPageMic(deps: PageMicDeps) {
  let micId = '';
  let micLabel = '';
  let ctx: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let processor: ScriptProcessorNode | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let mute: GainNode | null = null;
  let stream: MediaStream | null = null;
  let recording: Float32Array[] = [];
  let capturing = false;
  let owned = false;
  let heard = false;
  let zeroBlocks = 0;
  // Each start gets its own number, so a device that opens late can tell that
  // its capture is over, or was replaced by a newer one.
  let generation = 0;

  const raw = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

  function stopTracks(s: MediaStream | null): void {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // already ended
      }
    }
  }

  async function open(): Promise<MediaStream> {
    const media = deps.media;
    if (!media) throw Object.assign(new Error('no media devices'), { name: 'NotSupportedError' });
    if (!micId) return media.getUserMedia({ audio: { ...raw } });
    try {
      return await media.getUserMedia({ audio: { ...raw, deviceId: { exact: micId } } });
    } catch {
      // Ids change across platform updates; the name finds the device again.
      let byName = '';
      if (micLabel) {
        const list = await media.enumerateDevices();
        byName = list.find((d) => d.kind === 'audioinput' && d.label === micLabel)?.deviceId ?? '';
      }
      return media.getUserMedia({ audio: byName ? { ...raw, deviceId: { exact: byName } } : { ...raw } });
    }
  }

  function onBlock(mine: number, input: Float32Array): void {
    if (!capturing || mine !== generation) return;
    const block = new Float32Array(input);
    deps.onBlock();
    if (!heard) {
      if (block.some((v) => v !== 0)) heard = true;
      else if (++zeroBlocks === SILENT_BLOCKS) deps.sink.micProblem('silent', '');
    }
    recording.push(block);
    deps.sink.sendChunk({ buffer: block.slice().buffer, sampleRate: ctx?.sampleRate ?? RATE });
  }

  function detach(): void {
    try {
      processor?.disconnect();
      source?.disconnect();
      // Each capture makes its own muted path; one left wired stays in the graph for the page's life.
      mute?.disconnect();
    } catch {
      // nodes of a closed context
    }
    if (processor) processor.onaudioprocess = null;
    processor = null;
    source = null;
    mute = null;
    analyser = null;
    stopTracks(stream);
    stream = null;
  }

  async function startMic(): Promise<void> {
    const mine = ++generation;
    detach();
    capturing = true;
    owned = true;
    recording = [];
    heard = false;
    zeroBlocks = 0;
    let s: MediaStream | null = null;
    try {
      s = await open();
      if (mine !== generation || !capturing) {
        // The capture ended (or a newer one began) while the device was opening.
        stopTracks(s);
        return;
      }
      stream = s;
      if (!ctx || ctx.sampleRate !== RATE) {
        void ctx?.close().catch(() => {});
        ctx = deps.makeContext(RATE);
      }
      if (ctx.state === 'suspended') await ctx.resume();
      if (mine !== generation || !capturing) {
        if (stream === s) stream = null;
        stopTracks(s);
        return;
      }
      source = ctx.createMediaStreamSource(s);
      analyser = ctx.createAnalyser();
      analyser.fftSize = BLOCK;
      processor = ctx.createScriptProcessor(BLOCK, 1, 1);
      processor.onaudioprocess = (e) => onBlock(mine, e.inputBuffer.getChannelData(0));
      // A processor runs only when its output is connected; nothing may reach the speakers.
      mute = ctx.createGain();
      mute.gain.value = 0;
      source.connect(analyser);
      source.connect(processor);
      processor.connect(mute);
      mute.connect(ctx.destination);
    } catch (err) {
      if (mine !== generation) {
        stopTracks(s);
        return;
      }
      analyser = null;
      capturing = false;
      detach();
      if (s && stream !== s) stopTracks(s);
      const name = err && typeof err === 'object' && typeof (err as Error).name === 'string' ? (err as Error).name : '';
      deps.sink.micProblem('unavailable', name);
    }
  }

  function stopMic(deliver: boolean): void {
    capturing = false;
    const had = owned;
    owned = false;
    generation++;
    detach();
    if (ctx && ctx.state === 'running') void ctx.suspend().catch(() => {});
    const blocks = recording;
    recording = [];
    if (!deliver || !had) return;
    const all = new Float32Array(blocks.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of blocks) {
      all.set(b, at);
      at += b.length;
    }
    deps.sink.sendAudio({ buffer: all.buffer, sampleRate: RATE });
  }

  async function reportDevices(): Promise<void> {
    if (!deps.media?.enumerateDevices) return;
    try {
      const list = await deps.media.enumerateDevices();
      deps.sink.devices(
        list
          .filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.deviceId !== 'communications')
          .map((d) => ({ deviceId: d.deviceId, label: d.label })),
      );
    } catch {
      // A failed listing is dropped.
    }
  }

  return {
    startMic,
    stopMic,
    reportDevices,
    setDevice(id: unknown, label: unknown): void {
      if (typeof id === 'string') micId = id;
      if (typeof label === 'string') micLabel = label;
    },
    analyser: () => analyser,
    get capturing() {
      return capturing;
    },
  };
}
