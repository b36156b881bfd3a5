// The byte budgets of the built app: what the home tab loads before its first screen, and what
// each route group adds when it is first opened. Sizes are gzip level 9, as served.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt, ensureConsoleBuilt } from './build-app.mjs';

export const dist = resolve(import.meta.dirname, '../app/dist');
export const BUDGETS = { initialJs: 70, initialCss: 15, route: 30 };
const GROUPS = ['main', 'mine', 'merchant', 'goodsdetails', 'search', 'order'];
/** Chunks the app fetches by itself once the first screen is up (platform/web/idle.ts): no screen waits for them. */
const AFTER_FIRST_SCREEN = ['toast', 'idle-kit'];

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
export const kib = (n) => (n / 1024).toFixed(1);

/** The static import closure of `files` (paths under dist), the files themselves included. */
function staticClosure(files) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(join(dist, file))) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s,}])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push('assets/' + m[1]);
  }
  return seen;
}

/** Vite's preload lists: for each lazily imported chunk in `files`, the JS and CSS that load with it. */
function preloadLists(files) {
  const lists = new Map();
  for (const file of files) {
    const code = readFileSync(join(dist, file), 'utf8');
    const table = code.match(/__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/);
    if (!table) continue;
    const names = JSON.parse(table[1]);
    for (const m of code.matchAll(/import\([`'"]\.\/([^`'"]+\.js)[`'"]\)[^;]*?__vite__mapDeps\(\[([\d,]*)\]\)/g)) {
      lists.set('assets/' + m[1], m[2].split(',').map((i) => names[Number(i)]));
    }
  }
  return lists;
}

export function bundleBudgets(env = process.env) {
  ensureAppBuilt(env, { quiet: true });
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+src="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const initial = staticClosure(entry);
  const initialCss = [...html.matchAll(/rel="stylesheet"[^>]*href="\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  const missingPreload = [...initial].filter((f) => !entry.includes(f) && !preloaded.includes(f));

  const rows = [
    {
      name: 'initial JS',
      bytes: [...initial].reduce((s, f) => s + gz(f), 0),
      budget: BUDGETS.initialJs,
      note: `${initial.size} files${missingPreload.length ? `, ${missingPreload.length} not modulepreloaded` : ''}`,
    },
    { name: 'initial CSS', bytes: initialCss.reduce((s, f) => s + gz(f), 0), budget: BUDGETS.initialCss, note: `${initialCss.length} files` },
  ];
  const lazy = preloadLists(initial);
  const chunkOf = (name) => [...lazy.keys()].find((f) => f.startsWith(`assets/${name}-`));
  const loaded = new Set([...initial, ...initialCss]);
  for (const name of AFTER_FIRST_SCREEN) {
    const chunk = chunkOf(name);
    if (!chunk) throw new Error(`the app fetches ${name} after the first screen, but the build has no such chunk`);
    for (const f of [chunk, ...lazy.get(chunk)]) loaded.add(f);
  }
  for (const group of GROUPS) {
    const chunk = chunkOf(group);
    if (!chunk) continue;
    // What opening the group costs: what loads with it that the app has not loaded already
    // (the home tab, and what it fetches once it is up).
    const files = [...new Set([chunk, ...lazy.get(chunk)])].filter((f) => !loaded.has(f));
    const js = files.filter((f) => f.endsWith('.js')).length;
    rows.push({ name: `route ${group}`, bytes: files.reduce((s, f) => s + gz(f), 0), budget: BUDGETS.route, note: `${js} JS + ${files.length - js} CSS; the chunk alone ${kib(gz(chunk))} KiB` });
  }
  return rows;
}

/** The operator console is a build of its own, served at /console/; the app never loads it. */
export function consoleInitial(env = process.env) {
  ensureConsoleBuilt(env, { quiet: true });
  const consoleDist = resolve(import.meta.dirname, '../console/dist');
  const html = readFileSync(join(consoleDist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/src="\/console\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(consoleDist, f)), { level: 9 }).length, 0);
}

export function printBudgets(rows) {
  console.log('Byte budgets (gzip)');
  for (const r of rows) {
    const over = r.bytes / 1024 > r.budget;
    console.log(`  ${r.name.padEnd(20)} ${kib(r.bytes).padStart(6)} KiB   budget ${String(r.budget).padStart(3)} KiB  ${over ? 'OVER' : 'ok  '}  (${r.note})`);
  }
}

export function printConsole(bytes) {
  console.log(`  ${'console initial JS'.padEnd(20)} ${kib(bytes).padStart(6)} KiB   (its own build at /console/, outside the app's budgets)`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printBudgets(bundleBudgets());
  printConsole(consoleInitial());
}
