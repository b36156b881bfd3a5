// The server as plain JavaScript in server/dist, one file for each source file in the same
// layout (the sources find the migrations, the fonts and the app's build relative to
// themselves). Running it so spares each process the TypeScript loader, which costs a
// thread of its own and some 70 MiB. Rebuilt only when the sources changed.
//   node server/build.mjs    builds when needed and prints where the entry is
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = dirname(fileURLToPath(import.meta.url));
const srcDir = join(serverDir, 'src');
const distDir = join(serverDir, 'dist');
const stampFile = join(distDir, '.build-stamp');

/** The compiled entry point of the server. */
export const SERVER_ENTRY = join(distDir, 'main.js');

function sources() {
  return readdirSync(srcDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .sort();
}

function stamp(files) {
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(f);
    hash.update(readFileSync(join(srcDir, f)));
  }
  for (const f of ['package.json', '../package-lock.json', 'build.mjs']) {
    const path = join(serverDir, f);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/** Builds server/dist when its sources changed; answers whether it built. */
export async function ensureServerBuilt({ quiet = false } = {}) {
  const files = sources();
  const want = stamp(files);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want && existsSync(SERVER_ENTRY)) return false;
  if (!quiet) console.log('Building the server...');
  // Built beside, then swapped in: a process starting meanwhile never sees half a build.
  const next = `${distDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  await build({
    entryPoints: files.map((f) => join(srcDir, f)),
    outdir: next,
    outbase: srcDir,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  writeFileSync(join(next, '.build-stamp'), want);
  const old = `${distDir}.old-${process.pid}`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(next, distDir);
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ensureServerBuilt();
  console.log(SERVER_ENTRY);
}
