// npm run cluster: build the app when needed, then start nginx in front of N server processes.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureAppBuilt } from './build-app.mjs';

const root = resolve(import.meta.dirname, '..');

try {
  ensureAppBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const cluster = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/scripts/cluster.ts'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  env: { ...process.env, INIT_CWD: process.cwd() },
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => cluster.kill(sig));
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
