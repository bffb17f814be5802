// Model delivery as the core meets it: the one updater, the network-cost probe
// and the model choice. The updater's parts live in model-*.ts beside it.
import { start as startInstance, type ModelShell } from './model-instance.ts';
import { createChoice, type ModelChoice } from './modelChoice.ts';
import { detect } from './hardware.ts';
import { probe, type NetCost } from './netcost.ts';
import type { ModelUpdateDeps, ModelUpdater } from './model-instance.ts';

/** What the core uses of model delivery: the one updater, the network-cost probe, the model choice. */
export interface ModelUpdateFace {
  start(deps: ModelUpdateDeps): ModelUpdater | undefined;
  probe(): Promise<NetCost>;
  choice: ModelChoice;
}

export interface ModelUpdateShell extends ModelShell {
  /** The shell's basic GPU information, for the vendors of the hardware probe. */
  gpuInfo(): Promise<unknown>;
  /** The `modelVariant` setting, read at each question. */
  setting(): unknown;
}

export function modelUpdateOnShell(shell: ModelUpdateShell): ModelUpdateFace {
  const choice = createChoice({ setting: shell.setting, detect: () => detect({ gpuInfo: shell.gpuInfo, env: shell.env }) });
  return {
    start: (deps) => startInstance(shell, deps),
    // The macOS fallback request asks the public manifest route of the build's server.
    probe: () => probe(),
    choice,
  };
}
