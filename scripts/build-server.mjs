// Compiles the server to JavaScript for `npm start`: one ES module bundle of our own code (the
// contract workspace included) with every npm package left to Node, so native modules load as usual.
// Run: node scripts/build-server.mjs [out dir]
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, SERVER_BUILD_MANIFEST, SERVER_DIST_DIR, SERVER_ENTRY } from './lib.mjs';

// Without worker threads esbuild's synchronous build runs its binary as a child that is waited for;
// with them the binary outlives this process and lingers, unreaped, in `npm start`'s process group.
process.env.ESBUILD_WORKER_THREADS ??= '0';
const { buildSync } = await import('esbuild');

function writeAtomically(file, contents) {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

const CHUNK = /^chunk-[A-Z0-9]+\.js(\.map)?$/;

/**
 * Builds the server into outDir. Every file is written whole (a temporary file renamed into place),
 * chunks before the entry and the manifest last, so a server starting during a concurrent build
 * loads one complete build and an interrupted build is seen as stale.
 */
export function buildServer({ outDir = SERVER_DIST_DIR } = {}) {
  const startedAt = Date.now() / 1000;
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: { main: join(root, 'server', 'src', 'main.ts') },
    outdir: outDir,
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Error names and Fastify plugin names stay as written.
    keepNames: true,
    charset: 'utf8',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'warning',
    // Workspace packages are TypeScript sources and are bundled; everything else from npm stays an import.
    packages: 'external',
    alias: { '@tovadi/contract': './contract/src/index.ts' },
  });
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, SERVER_ENTRY);
  const written = new Set();
  const ordered = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const file of ordered) {
    writeAtomically(file.path, file.contents);
    written.add(resolve(file.path));
  }
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  const manifest = join(outDir, SERVER_BUILD_MANIFEST);
  writeAtomically(manifest, `${JSON.stringify({ inputs }, null, 2)}\n`);
  // Dated when the sources were read: one edited during the build makes the next start build again.
  utimesSync(manifest, startedAt, startedAt);
  // Chunks of earlier builds; their names carry a content hash, so no current one is among them.
  for (const name of readdirSync(outDir)) {
    if (CHUNK.test(name) && !written.has(resolve(outDir, name))) rmSync(join(outDir, name), { force: true });
  }
  return { entry, inputs: inputs.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? resolve(process.argv[2]) : SERVER_DIST_DIR;
  const started = Date.now();
  const { entry, inputs } = buildServer({ outDir });
  console.log(
    `Built the server (${inputs} sources) into ${relative(root, entry)} in ${Date.now() - started} ms.`,
  );
}
