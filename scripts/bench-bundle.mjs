// Prints the gzipped size of what the home tab loads first and of each route group's chunk,
// and of the operator console, which is a build of its own the app never loads.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureAppBuilt, ensureConsoleBuilt } from './build-app.mjs';

const dist = resolve(import.meta.dirname, '../app/dist');
ensureAppBuilt(process.env, { quiet: true });

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kib = (n) => (n / 1024).toFixed(1) + ' KiB';

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
// Static imports of the entry are loaded before the first screen too.
const seen = new Set();
const queue = [...initial];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s])import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) queue.push('assets/' + m[1]);
}
const initialJs = [...seen].reduce((sum, f) => sum + gz(f), 0);
console.log(`home tab initial JavaScript: ${kib(initialJs)} gzipped (${seen.size} files; budget 90 KiB)`);

const css = [...html.matchAll(/href="\/?(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
console.log(`initial CSS: ${kib(css.reduce((s, f) => s + gz(f), 0))} gzipped`);

for (const group of ['main', 'mine', 'merchant', 'goodsdetails', 'order']) {
  const files = readdirSync(join(dist, 'assets')).filter((f) => f.startsWith(group + '-') && f.endsWith('.js'));
  const size = files.reduce((s, f) => s + gz('assets/' + f), 0);
  console.log(`route group ${group}: ${kib(size)} gzipped (budget 30 KiB)`);
}

const consoleDist = resolve(import.meta.dirname, '../console/dist');
ensureConsoleBuilt(process.env, { quiet: true });
const consoleHtml = readFileSync(join(consoleDist, 'index.html'), 'utf8');
const consoleJs = [...consoleHtml.matchAll(/src="\/console\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const consoleSize = consoleJs.reduce((sum, f) => sum + gzipSync(readFileSync(join(consoleDist, f)), { level: 9 }).length, 0);
console.log(`operator console initial JavaScript: ${kib(consoleSize)} gzipped (its own build, served at /console/)`);
