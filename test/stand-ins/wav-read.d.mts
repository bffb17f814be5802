export declare const RATE: number;
export declare function readWav(b: Buffer, name?: string): { ok: true; samples: Float32Array } | { ok: false; reason: string };
