// Every environment variable of the program's own, in one table, read through
// one function. An installed program holds the person's microphone,
// accessibility and input-monitoring grants, and anything on the computer can
// set a variable for it (`launchctl setenv` reaches every app on a Mac): so a
// variable that points at a program or a file, keeps or sends more, or loosens a
// check is honoured in a run from source only.

export interface EnvVar {
  /**
   * The exact key `envVar` looks up. `dropSourceOnly` upper-cases each environment key before
   * comparing it with these names, so a name here must be all capitals: one with a small letter
   * would match no key and would stay in an installed program's environment.
   */
  readonly name: string;
  /**
   * Goes unescaped into a Markdown table cell in `envTable`, so backticks show as code, while a
   * `|` or a line break in the text would split the row.
   */
  readonly does: string;
  /** Honoured by an installed program; false: from source only. */
  readonly installed: boolean;
}

/**
 * `as const` keeps each name as a literal type, and `satisfies` checks the rows against `EnvVar`
 * without widening them; annotating the constant as `readonly EnvVar[]` instead would turn
 * `EnvName` into plain `string`. The `installed` flag has an effect beyond the printed table:
 * `SOURCE_ONLY_VARS` is filtered from it, and `dropSourceOnly` deletes those variables in an
 * installed program, so changing one flag changes what such a program obeys. The order of the rows
 * is the order of the printed table.
 */
export const ENV_VARS = [
  { name: 'MURMEL_APP_UPDATE_EVERY_MS', does: 'time between app-update checks', installed: true },
  { name: 'MURMEL_APP_UPDATE_FIRST_MS', does: 'delay before the first app-update check', installed: true },
  { name: 'MURMEL_APP_UPDATE_IDLE_MS', does: 'how long the program is idle before an update is applied', installed: true },
  { name: 'MURMEL_APP_UPDATE_RATE', does: 'the app update’s download rate, in bytes a second', installed: true },
  { name: 'MURMEL_APP_UPDATE_SYSTEM_IDLE_S', does: 'how long the computer is idle before an update is applied', installed: true },
  { name: 'MURMEL_APP_UPDATE_URL', does: 'the app-update server (https, or http on this computer; its manifest must carry the maker’s signature)', installed: true },
  { name: 'MURMEL_COLLECT_URL', does: 'where shared dictations are sent', installed: false },
  { name: 'MURMEL_CONV_GROUP', does: 'the audio encoder’s grouping for the model server (`0` leaves it unset)', installed: true },
  { name: 'MURMEL_DEBUG', does: 'console diagnostics, the model server’s own lines among them', installed: true },
  { name: 'MURMEL_DRY', does: '`0` turns off the repetition penalty of dictation requests', installed: true },
  { name: 'MURMEL_EARLY_DECODE', does: '`0` turns off decoding while the key is still held', installed: true },
  { name: 'MURMEL_ENGINE', does: '`cascade`: a separate recogniser and a hosted model in place of the local model', installed: false },
  { name: 'MURMEL_FLAG_HOTKEY', does: 'the modifier-key binding in place of the chosen one', installed: true },
  { name: 'MURMEL_GPU_BACKEND', does: '`1` or `0`: whether the model server has a GPU backend', installed: true },
  { name: 'MURMEL_GPU_LAYERS', does: 'the model layers the server puts on the GPU', installed: true },
  { name: 'MURMEL_GUARD_LOG', does: 'the file of the revision guards’ log', installed: false },
  { name: 'MURMEL_HOTKEY', does: 'the dictation key’s binding in place of the chosen one', installed: true },
  { name: 'MURMEL_KEEP_AUDIO', does: 'keeps every recording whatever the Keep recordings setting', installed: false },
  { name: 'MURMEL_LANG_GUARD', does: '`0` turns off the language guard of dictation answers', installed: false },
  { name: 'MURMEL_LLAMA_PORT', does: 'a fixed port for the model server', installed: false },
  { name: 'MURMEL_LLAMA_SERVER', does: 'the model-server program', installed: false },
  { name: 'MURMEL_LLAMA_THREADS', does: 'the model server’s thread count', installed: true },
  { name: 'MURMEL_LOW_MEMORY', does: '`1` or `0`: low-memory mode whatever the setting', installed: true },
  { name: 'MURMEL_MAC_KEYS', does: '`system-events`: keystrokes on macOS go through System Events', installed: true },
  { name: 'MURMEL_MAC_PANEL', does: '`0`: the pill is a plain window on macOS', installed: true },
  { name: 'MURMEL_MARK', does: 'the program mark’s folder among the shipped ones', installed: false },
  { name: 'MURMEL_MIC', does: '`page`: the pill page captures the microphone in place of the helper', installed: true },
  { name: 'MURMEL_MIC_WAIT_MS', does: 'how long the macOS walkthrough waits for the microphone grant', installed: true },
  { name: 'MURMEL_MIC_WARM_MS', does: 'how long the microphone stays open after a dictation', installed: true },
  { name: 'MURMEL_MODEL_DIR', does: 'the model folder', installed: false },
  { name: 'MURMEL_NO_APP_UPDATE', does: '`1` turns app updates off', installed: true },
  { name: 'MURMEL_NO_AUTOSTART', does: '`1`: loading the main module starts nothing (for the test harness)', installed: true },
  { name: 'MURMEL_NO_KEPT', does: '`1` turns off watching pasted text for corrections', installed: true },
  { name: 'MURMEL_NO_MODEL_UPDATE', does: '`1` turns model updates off', installed: true },
  { name: 'MURMEL_NO_MOVE_OFFER', does: '`1`: no offer to move the app to Applications on macOS', installed: true },
  { name: 'MURMEL_NO_SHARE', does: '`1` turns sharing off for the run', installed: true },
  { name: 'MURMEL_NO_WALKTHROUGH', does: '`1`: no first-run walkthrough', installed: true },
  { name: 'MURMEL_PARAKEET_DIR', does: 'the separate recogniser’s folder', installed: false },
  { name: 'MURMEL_PREVIEW_THEME', does: '`light`: the light palette of `--preview`', installed: true },
  { name: 'MURMEL_SELFTEST', does: '`0` skips the model’s self-test at its start', installed: false },
  { name: 'MURMEL_SHARE_DEV', does: '`1` turns sharing on in a run from source', installed: false },
  { name: 'MURMEL_TALK', does: '`0` turns off decoding on the GPU while the person speaks', installed: true },
  { name: 'MURMEL_TESTER_DEV', does: '`1`: the tester file is read from the source tree', installed: false },
  { name: 'MURMEL_VOCAB_CHECK', does: '`1`: a second local request checks the dictionary’s terms', installed: true },
  { name: 'MURMEL_WALKTHROUGH', does: '`1`: the first-run walkthrough in a run from source', installed: true },
] as const satisfies readonly EnvVar[];

/**
 * The union of the names in the table, so a misspelt name passed to `envVar` fails to compile, and
 * a new variable needs its row before code can read it.
 */
export type EnvName = (typeof ENV_VARS)[number]['name'];

/** A variable of the table, from `env`; the one way the program reads its own variables. */
export function envVar(env: NodeJS.ProcessEnv, name: EnvName): string | undefined {
  // Gives the raw text, or undefined when unset; reading `0`, `1` or a number out of it is the
  // caller's work. The row's `installed` flag is not looked at here: an installed program sees a
  // source-only variable as unset because `dropSourceOnly` has deleted it from the same `env`
  // object, so that call has to come before the first read.
  return env[name];
}

/** The table as the README shows it. */
export function envTable(): string {
  // One table row for each variable, in table order. MURMEL_MARK, whose `installed` is false,
  // gives a row ending in `from source only`; MURMEL_DEBUG, whose flag is true, gives one ending
  // in `installed and from source`.
  const rows = ENV_VARS.map((v) => `| \`${v.name}\` | ${v.does} | ${v.installed ? 'installed and from source' : 'from source only'} |`);
  // The second line is the delimiter row Markdown needs before it takes the lines as a table; its
  // three columns must match the cells of each row above. The result has no line break at its end.
  return ['| Variable | What it does | Honoured |', '| --- | --- | --- |', ...rows].join('\n');
}
