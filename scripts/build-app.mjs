// Builds the customer app and the operator console, each when its sources (or,
// for the app, the URL settings it is built with) changed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = resolve(import.meta.dirname, '..');

/** The deployment settings the app is built with, as the server reads them. */
export function appBuildEnv(env = process.env) {
  return {
    VITE_API_BASE_URL: env.API_BASE_URL ?? '',
    VITE_IMAGE_BASE_URL: env.IMAGE_BASE_URL ?? '/qiniu/',
    VITE_SECOND_IMAGE_BASE_URL: env.SECOND_IMAGE_BASE_URL ?? '/qiniu2/',
    VITE_WEB_BASE_URL: env.WEB_BASE_URL ?? '',
    VITE_COMPANY_NAME: env.COMPANY_NAME ?? '',
    VITE_FEEDBACK_PIC_FOLDER: env.FEEDBACK_PIC_FOLDER ?? 'feedback/',
  };
}

function hashTree(hash, dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) hashTree(hash, path);
    else if (!entry.name.endsWith('.test.ts')) {
      hash.update(path.slice(root.length));
      hash.update(readFileSync(path));
    }
  }
}

function stamp(dir, buildEnv) {
  const hash = createHash('sha256');
  for (const p of ['src', 'static', 'build', 'public']) if (existsSync(join(dir, p))) hashTree(hash, join(dir, p));
  for (const f of ['index.html', 'vite.config.ts', 'package.json', '../package-lock.json']) {
    const path = join(dir, f);
    if (existsSync(path) && statSync(path).isFile()) hash.update(readFileSync(path));
  }
  hash.update(JSON.stringify(buildEnv));
  return hash.digest('hex');
}

function ensureBuilt(name, dir, buildEnv, env, quiet) {
  const stampFile = join(dir, 'dist', '.build-stamp');
  const want = stamp(dir, buildEnv);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === want) return false;
  if (!quiet) console.log(`Building the ${name}...`);
  const res = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', quiet ? 'error' : 'warn'], {
    cwd: dir,
    env: { ...env, ...buildEnv },
    stdio: 'inherit',
  });
  if (res.status !== 0) throw new Error(`the ${name} build failed`);
  writeFileSync(stampFile, want);
  return true;
}

export function ensureAppBuilt(env = process.env, { quiet = false } = {}) {
  return ensureBuilt('app', join(root, 'app'), appBuildEnv(env), env, quiet);
}

/** The console takes no build settings: it reaches the server it was loaded from. */
export function ensureConsoleBuilt(env = process.env, { quiet = false } = {}) {
  return ensureBuilt('console', join(root, 'console'), {}, env, quiet);
}
