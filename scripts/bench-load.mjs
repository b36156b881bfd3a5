// npm run bench:load: the server's load benchmark (server/bench/load.ts), with the arguments given.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/bench/load.ts'), ...process.argv.slice(2)], {
  cwd: resolve(root, 'server'),
  env: process.env,
  stdio: 'inherit',
});
child.on('exit', (code) => process.exit(code ?? 1));
