// The environment a child process starts with: this process's own, less the
// program's secrets. Every helper, tool and probe starts with this one; the
// model server's (pipeline/local-server.ts) drops the server's own settings too.

/** Environment variables that hold a secret of the program. */
export const SECRET_VARS: readonly string[] = ['QUARROW_API_KEY'];

/** `base` without the secrets, in any letter case (Windows spells names as it likes). A copy; `base` is not changed. */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const secret = new Set(SECRET_VARS);
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) if (!secret.has(name.toUpperCase())) env[name] = value;
  return env;
}
