// Model delivery as the core meets it: the one updater, the network-cost probe
// and the model choice. The updater's parts live in model-*.ts beside it.
import { start as startInstance, type ModelShell } from './model-instance.ts';
import { createChoice, type ModelChoice } from './modelChoice.ts';
import { detect } from './hardware.ts';
import { probe, type NetCost } from './netcost.ts';
import type { ModelUpdateDeps, ModelUpdater } from './model-instance.ts';
import type { App } from 'electron';

/** What the core uses of model delivery: the one updater, the network-cost probe, the model choice. */
export interface ModelUpdateFace {
  start(deps: ModelUpdateDeps): ModelUpdater | undefined;
  probe(): Promise<NetCost>;
  choice: ModelChoice;
}

/** What model delivery takes of the desktop shell. */
export interface ModelUpdateShell extends Pick<ModelShell, 'powerMonitor' | 'net'> {
  app: ModelShell['app'] & Pick<App, 'getGPUInfo'>;
}

export interface ModelUpdateFacts extends Required<Pick<ModelShell, 'resourcesDir' | 'sourceDir' | 'inShell' | 'env' | 'stats' | 'builtInEndpoint'>> {
  /** The keyed routes' file a tester build carries; none in a public build. */
  testerFile: string | undefined;
  /** The `modelVariant` setting, read at each question. */
  setting(): unknown;
}

export function modelUpdateOnShell(shell: ModelUpdateShell, facts: ModelUpdateFacts): ModelUpdateFace {
  const { setting, ...rest } = facts;
  const model: ModelShell = { ...rest, app: shell.app, powerMonitor: shell.powerMonitor, net: shell.net };
  // The shell's basic GPU information gives the hardware probe the vendors.
  const choice = createChoice({ setting, detect: () => detect({ gpuInfo: () => shell.app.getGPUInfo('basic'), env: facts.env }) });
  return {
    start: (deps) => startInstance(model, deps),
    // The macOS fallback request asks the public manifest route of the build's server.
    probe: () => probe(),
    choice,
  };
}
