// The offline recogniser of the cascade engine: a transducer model in ONNX form
// that writes a raw transcript of one whole 16 kHz recording. Neither the
// recogniser library nor its model ships with the program; where both have been
// supplied it is loaded once, at start-up, and kept for the life of the program.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PCM_FULL } from '../wav.ts';
import { envVar } from '../env-vars.ts';

export const SAMPLE_RATE = 16_000;

export const MODEL_FILES = [
  ['encoder', 'encoder.int8.onnx'],
  ['decoder', 'decoder.int8.onnx'],
  ['joiner', 'joiner.int8.onnx'],
  ['tokens', 'tokens.txt'],
] as const;

export const UNAVAILABLE = 'speech model unavailable';
export const NOT_INSTALLED = 'Parakeet recogniser not installed';

/** The recogniser's folder: MURMEL_PARAKEET_DIR, else bench/models/parakeet under the program (or the working folder). */
export function parakeetDir(env: NodeJS.ProcessEnv = process.env, appPath?: string, cwd = process.cwd()): string {
  return envVar(env, 'MURMEL_PARAKEET_DIR') || join(appPath || cwd, 'bench', 'models', 'parakeet');
}

/** What the recogniser is made with. */
export interface RecogniserConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    tokens: string;
    modelType: 'nemo_transducer';
    numThreads: number;
    debug: 0;
  };
}

export function recogniserConfig(dir: string): RecogniserConfig {
  const path = (name: string) => join(dir, name);
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: path(MODEL_FILES[0][1]), decoder: path(MODEL_FILES[1][1]), joiner: path(MODEL_FILES[2][1]) },
      tokens: path(MODEL_FILES[3][1]),
      modelType: 'nemo_transducer',
      numThreads: 4,
      debug: 0,
    },
  };
}

/** A loaded recogniser: the text of one whole waveform. */
export interface Recogniser {
  recognise(samples: Float32Array, sampleRate: number): string | Promise<string>;
}

export type RecogniserFactory = (config: RecogniserConfig) => Recogniser | Promise<Recogniser>;

/** The shape of the offline recogniser library we load when it is installed. */
interface OfflineLibrary {
  OfflineRecognizer: new (config: RecogniserConfig) => {
    createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
    decode(stream: unknown): void;
    getResult(stream: unknown): { text?: unknown };
  };
}

/** The default factory: the sherpa-onnx Node package, when someone installed it beside the program. */
export const sherpaFactory: RecogniserFactory = (config) => {
  let lib: OfflineLibrary;
  try {
    // Resolved from the program's own folder, never bundled: it is an outside component.
    const req = createRequire(typeof __filename === 'string' ? __filename : join(process.cwd(), 'package.json'));
    lib = req('sherpa-onnx-node') as OfflineLibrary;
  } catch {
    throw new Error(NOT_INSTALLED);
  }
  const rec = new lib.OfflineRecognizer(config);
  return {
    recognise(samples, sampleRate) {
      const stream = rec.createStream();
      stream.acceptWaveform({ samples, sampleRate });
      rec.decode(stream);
      const text = rec.getResult(stream).text;
      return typeof text === 'string' ? text : '';
    },
  };
};

export interface AsrDeps {
  dir: string;
  factory?: RecogniserFactory;
  exists?: (path: string) => boolean;
}

export interface WarmResult {
  ok: boolean;
  error?: Error;
}

export function createAsr(deps: AsrDeps) {
  const exists = deps.exists ?? existsSync;
  const factory = deps.factory ?? sherpaFactory;
  let recogniser: Recogniser | undefined;
  let failure: Error | undefined;
  let loading: Promise<void> | undefined;

  async function load(): Promise<void> {
    for (const [role, name] of MODEL_FILES) {
      const path = join(deps.dir, name);
      if (!exists(path)) throw new Error(`Parakeet ${role} missing at ${path}`);
    }
    recogniser = await factory(recogniserConfig(deps.dir));
  }

  /** Loads once; callers during a load share it. Resolves with the outcome, never rejects. */
  async function warm(): Promise<WarmResult> {
    if (!loading) {
      loading = load().catch((err: unknown) => {
        failure = err instanceof Error ? err : new Error(String(err));
      });
    }
    await loading;
    return failure ? { ok: false, error: failure } : { ok: true };
  }

  async function transcribe(samples: Float32Array | Int16Array | null | undefined, sampleRate = SAMPLE_RATE): Promise<string> {
    if (!recogniser) await warm();
    if (failure) throw failure;
    if (!recogniser) throw new Error(UNAVAILABLE);
    if (!samples || samples.length === 0) return '';
    // The recogniser hears floats; the microphone's recording holds the WAV's 16-bit values.
    const floats = samples instanceof Int16Array ? Float32Array.from(samples, (v) => v / PCM_FULL) : samples;
    const text = await recogniser.recognise(floats, sampleRate || SAMPLE_RATE);
    return String(text ?? '').trim();
  }

  return { warm, transcribe, isReady: () => recogniser !== undefined, MODEL_DIR: deps.dir };
}

export type Asr = ReturnType<typeof createAsr>;
