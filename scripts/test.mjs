// npm test: lint, types and the suites; fails when any of them fails.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * Each name is both the command-line filter and the label in the summary; steps run in this order.
 */
const steps = [
  ['lint', ['npm', 'run', 'lint']],
  ['types', ['npm', 'run', 'typecheck']],
  ['app', ['npm', 'test', '-w', 'app']],
  ['console', ['npm', 'test', '-w', 'console']],
  ['server', ['npm', 'test', '-w', 'server']],
  ['e2e', ['npm', 'test', '-w', 'e2e']],
];

/**
 * `lint app` runs just those two, still in table order; no arguments runs them all.
 */
const only = process.argv.slice(2);
const failed = [];
let passed = 0;
for (const [name, [cmd, ...args]] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  // A command that could not start or was killed by a signal has a null status, so it counts as
  // failed; the loop still goes on to the later steps.
  if (res.status === 0) passed++;
  else failed.push(name);
}
console.log(`\nsuites: ${passed} passed, ${failed.length} failed${failed.length ? ' (' + failed.join(', ') + ')' : ''}`);
process.exit(failed.length ? 1 : 0);
