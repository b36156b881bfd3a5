// npm run bench: one run, every figure side by side. Run with `node --import tsx` (it reuses the
// browser tests' TypeScript helpers to start the real server).
//   --runs N        cold/warm runs of the home tab (default 3, the median is printed)
//   --lighthouse    also run Lighthouse on the home tab, a goods details screen and the order tab (performance and PWA scores)
//   --server        also run the server benchmarks: the throughput table against bare Fastify
//                   (npm run bench:server) and the nearby-merchant query (npm run bench -w server)
import { parseArgs } from 'node:util';
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { bundleBudgets, consoleInitial, printBudgets, printConsole } from './bench-bundle.mjs';
import { benchHome, printHome } from './bench-home.mjs';
import { startServer } from '../e2e/support/server.ts';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    lighthouse: { type: 'boolean', default: false },
    server: { type: 'boolean', default: false },
  },
});
const runs = Number(opts.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number of at least 1, not "${opts.runs}"`);

const budgets = bundleBudgets();
const consoleBytes = consoleInitial();
const server = await startServer();
let home;
let lighthouse = null;
try {
  home = await benchHome({ baseURL: server.baseURL, runs });
  if (opts.lighthouse) {
    const { runLighthouse, lighthousePaths } = await import('./bench-lighthouse.mjs');
    lighthouse = [];
    for (const path of await lighthousePaths(server.baseURL)) lighthouse.push(await runLighthouse(server.baseURL, { path }));
  }
} finally {
  await server.stop();
}

console.log('');
printHome(home);
console.log('');
printBudgets(budgets);
printConsole(consoleBytes);
if (lighthouse) {
  const { printLighthouse } = await import('./bench-lighthouse.mjs');
  for (const run of lighthouse) {
    console.log('');
    printLighthouse(run);
  }
}
console.log('');
// The server's own throughput benchmarks live with the server and print their own table.
if (opts.server) {
  console.log('Server');
  for (const script of ['bench:server', 'bench']) {
    const res = spawnSync('npm', ['run', script, '-w', 'server', '--silent'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'inherit' });
    if (res.status !== 0) process.exitCode = 1;
  }
} else {
  console.log('Server throughput: add --server to run the server benchmarks (npm run bench:server, npm run bench -w server) in this run.');
}
