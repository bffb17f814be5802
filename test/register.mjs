// Under plain Node the desktop shell is our stand-in: the module id `electron`
// resolves to test/stand-ins/electron, so the program's own modules run unchanged.
import { register } from 'node:module';

register(new URL('./electron-hook.mjs', import.meta.url));
