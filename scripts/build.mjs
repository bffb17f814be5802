// Bundles the main process, each page's bridge (CommonJS, for sandboxed pages)
// and each page's script into dist/, and copies the pages' HTML and CSS.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { main as checkShipped } from './shipped.mjs';
import { buildAssembly, helperFileHashes } from './inject-assembly.mjs';

const out = 'dist';
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'renderer'), { recursive: true });

// Programs that another process opens by path ship as plain files beside the bundle.
for (const file of ['inject.ps1', 'inject.cs', 'mac/inject-helper.js', 'app-update/helper-mac', 'app-update/helper-win']) {
  const src = join('src/main', file);
  if (!existsSync(src)) continue;
  mkdirSync(dirname(join(out, 'main', file)), { recursive: true });
  copyFileSync(src, join(out, 'main', file));
}
// The Windows paste helper's C#, compiled here once instead of at each of its starts.
if (existsSync(join(out, 'main', 'inject.cs'))) {
  const assembly = buildAssembly(join(out, 'main'));
  if (!assembly.built) console.log(`build: ${assembly.why}: inject.dll not built, and the Windows paste helper compiles its C# at each start`);
}

// The main process checks the files PowerShell runs against these before it starts the helper.
const helperHashes = helperFileHashes(join(out, 'main'));

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };
const jobs = [];

if (existsSync('src/main/index.ts')) {
  jobs.push(build({
    ...common,
    entryPoints: ['src/main/index.ts'],
    outfile: join(out, 'main', 'index.cjs'),
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'uiohook-napi'],
    define: { MURMEL_WIN_HELPER_SHA256: JSON.stringify(helperHashes) },
    // Modules that find their own folder use __dirname when bundled and import.meta only under the test loader.
    logOverride: { 'empty-import-meta': 'silent' },
  }));
}

const pages = existsSync('src/renderer') ? readdirSync('src/renderer') : [];
for (const name of pages) {
  const src = join('src/renderer', name);
  if (name.endsWith('.html') || name.endsWith('.css')) {
    copyFileSync(src, join(out, 'renderer', name));
  } else if (name.endsWith('-bridge.ts')) {
    jobs.push(build({
      ...common,
      entryPoints: [src],
      outfile: join(out, 'renderer', name.replace(/\.ts$/, '.cjs')),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }));
  } else if (name.endsWith('.ts') && existsSync(src.replace(/\.ts$/, '.html'))) {
    // Only a script with a page of its own is an entry; the rest are modules it imports.
    jobs.push(build({
      ...common,
      entryPoints: [src],
      outfile: join(out, 'renderer', name.replace(/\.ts$/, '.js')),
      platform: 'browser',
      format: 'iife',
    }));
  }
}

await Promise.all(jobs);
console.log(`built ${jobs.length} bundle(s) into ${out}/`);

// `npm run build -- --check-shipped [--platform win32|darwin] [--arch x64|arm64]`
const args = process.argv.slice(2);
if (args.includes('--check-shipped')) process.exitCode = checkShipped(args.filter((a) => a !== '--check-shipped'));
