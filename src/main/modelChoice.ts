// Which published model this computer follows: the settings key `modelVariant`
// joined with the hardware's pick, the probe kept for 30 minutes.
import { cuda as cudaVerdict, detect as probeHardware, pick, type HardwareInfo } from './hardware.ts';

export const CHOICES = ['auto', 'full'] as const;
export type Choice = (typeof CHOICES)[number];
export const CACHE_MS = 30 * 60_000;

export interface ModelChoiceInfo {
  setting: Choice;
  auto: 'full' | 'none';
  why: string;
  variant: 'full' | 'none';
  cuda: boolean;
  cudaWhy: string;
}

export interface ChoiceOptions {
  setting?: () => unknown;
  detect?: () => Promise<HardwareInfo>;
  now?: () => number;
}

export interface ModelChoice {
  variant(): Promise<'full' | 'none'>;
  cuda(): Promise<boolean>;
  describe(): Promise<ModelChoiceInfo>;
  /** Whether the setting leaves the choice to the hardware. */
  automatic(): boolean;
  forget(): void;
}

interface Entry {
  at: number;
  hw: HardwareInfo | null;
  variant: 'full' | 'none';
  why: string;
}

export function createChoice(o: ChoiceOptions = {}): ModelChoice {
  const now = o.now ?? Date.now;
  const detect = o.detect ?? (() => probeHardware());
  let cache: Entry | undefined;

  const setting = (): Choice => {
    try {
      const v = o.setting?.();
      return v === 'full' ? 'full' : 'auto';
    } catch {
      return 'auto';
    }
  };

  async function automatic(): Promise<Entry> {
    if (cache && now() - cache.at < CACHE_MS) return cache;
    let hw: HardwareInfo | null;
    try {
      hw = await detect();
    } catch {
      hw = null;
    }
    const p = pick(hw);
    // Questions asked while a probe runs start their own; the last to finish stays.
    cache = { at: now(), hw, variant: p.variant, why: p.why };
    return cache;
  }

  return {
    async variant() {
      if (setting() === 'full') return 'full';
      return (await automatic()).variant;
    },
    async cuda() {
      return cudaVerdict((await automatic()).hw).cuda;
    },
    async describe() {
      const a = await automatic();
      const s = setting();
      const c = cudaVerdict(a.hw);
      return { setting: s, auto: a.variant, why: a.why, variant: s === 'auto' ? a.variant : 'full', cuda: c.cuda, cudaWhy: c.why };
    },
    automatic: () => setting() === 'auto',
    forget() {
      cache = undefined;
    },
  };
}
