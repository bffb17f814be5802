// Under plain Node the desktop shell is our stand-in: the module id `electron`
// resolves to test/stand-ins/electron, so the program's own modules run unchanged.
import { register } from 'node:module';

register(new URL('./electron-hook.mjs', import.meta.url));

// The stand-in programs this process starts watch it by this name (test/stand-ins/parent-watch.mjs).
process.env.STANDIN_PARENT_PID = String(process.pid);
