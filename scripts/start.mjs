// npm start: build the app and the console when needed, then run the server that serves them.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { ensureAppBuilt, ensureConsoleBuilt } from './build-app.mjs';

const root = resolve(import.meta.dirname, '..');

try {
  ensureAppBuilt();
  ensureConsoleBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/src/main.ts')], {
  cwd: process.cwd(),
  env: process.env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
