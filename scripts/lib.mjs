// Shared by the start and test commands: dependency install, app and server build checks.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function mustRun(cmd, args, options = {}) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed with exit code ${status}`);
    process.exit(status);
  }
}

/** Installs npm dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 2000);
  if (!stale) return;
  console.log('Installing dependencies…');
  mustRun('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the H5 app when its sources are newer than the last build. */
export function ensureAppBuilt({ force = false } = {}) {
  const built = join(root, 'app', 'dist', 'index.html');
  const sources = [
    'app/src',
    'app/index.html',
    'app/vite.config.ts',
    'app/build',
    'app/public',
    'contract/src',
    'package-lock.json',
  ];
  const newest = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  if (!force && existsSync(built) && statSync(built).mtimeMs >= newest) return;
  console.log('Building the app…');
  const started = Date.now();
  // Vite's list of every chunk says nothing to someone starting the app; its warnings and errors still show.
  mustRun('npm', ['run', '--silent', 'build', '-w', 'app', '--', '--logLevel', 'warn']);
  console.log(`Built the app into app/dist in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

/** Builds the back offices (seller centre and operator console) when their sources are newer than the last build. */
export function ensureConsoleBuilt({ force = false } = {}) {
  const built = join(root, 'console', 'dist', 'index.html');
  const sources = [
    'console/src',
    'console/index.html',
    'console/vite.config.ts',
    'app/build/precompress.ts',
    'contract/src',
    'package-lock.json',
  ];
  const newest = Math.max(...sources.map((s) => newestMtime(join(root, s))));
  if (!force && existsSync(built) && statSync(built).mtimeMs >= newest) return;
  console.log('Building the back offices…');
  const started = Date.now();
  mustRun('npm', ['run', '--silent', 'build', '-w', 'console', '--', '--logLevel', 'warn']);
  console.log(`Built the back offices into console/dist in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

// The compiled server sits one folder below server/, as src/ does, so server/src/paths.ts's addresses
// relative to the running module (seed media, the app build, the data folder) hold for it too.
export const SERVER_DIST_DIR = join(root, 'server', 'dist');
export const SERVER_ENTRY = 'main.js';
export const SERVER_BUILD_MANIFEST = 'build.json';

/** Files a server build depends on besides the sources it bundled: a change to any of them rebuilds. */
export const SERVER_BUILD_CONFIG = [
  'scripts/build-server.mjs',
  'package-lock.json',
  'tsconfig.base.json',
  'server/tsconfig.json',
  'server/package.json',
  'contract/package.json',
];

function mtimeOrNull(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** True when outDir holds a complete server build not older than anything it was built from. */
export function serverBuildIsFresh({ outDir = SERVER_DIST_DIR, base = root } = {}) {
  const builtAt = mtimeOrNull(join(outDir, SERVER_BUILD_MANIFEST));
  if (builtAt === null || mtimeOrNull(join(outDir, SERVER_ENTRY)) === null) return false;
  let inputs;
  try {
    ({ inputs } = JSON.parse(readFileSync(join(outDir, SERVER_BUILD_MANIFEST), 'utf8')));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  // Adding a source file means editing the one that imports it, so the recorded inputs cover additions.
  for (const input of inputs) {
    const changed = mtimeOrNull(join(base, input));
    if (changed === null || changed > builtAt) return false;
  }
  return SERVER_BUILD_CONFIG.every((file) => (mtimeOrNull(join(base, file)) ?? 0) <= builtAt);
}

/** Compiles the server when its sources are newer than the last build; returns the entry file. */
export function ensureServerBuilt({ force = false } = {}) {
  if (force || !serverBuildIsFresh()) {
    console.log('Building the server…');
    mustRun(process.execPath, [join(root, 'scripts', 'build-server.mjs')]);
  }
  return join(SERVER_DIST_DIR, SERVER_ENTRY);
}
