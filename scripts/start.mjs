// npm start: build the app, the console and the server when needed, then run the server that serves them.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureConsoleBuilt } from './build-app.mjs';
import { ensureServerBuilt, SERVER_ENTRY } from '../server/build.mjs';

try {
  ensureAppBuilt();
  ensureConsoleBuilt();
  await ensureServerBuilt();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const server = spawn(process.execPath, [SERVER_ENTRY], {
  cwd: process.cwd(),
  env: process.env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
