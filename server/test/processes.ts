/*
 * Runs the server as a child process for tests that need a real start and exit. It collects the
 * output, waits for the line announcing the address, and hands back that address with live views
 * of the output and exit code. Cleanup is tied to the running test, so it must be called from
 * inside one.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { ADMIN_TOKEN } from './helpers.js';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  /** Everything it wrote, stdout and stderr. */
  output: () => string;
  /** Null while it runs. */
  exitCode: () => number | null;
}

/** The server as `npm start` runs it, in a process of its own; stopped when the running test ends. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port. The caller's env comes last and wins over these
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ADMIN_TOKEN,
      APP_DIST_DIR: join(env.DATA_DIR ?? '.', 'no-dist'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exitCode: number | null = null;
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      // A process ended by a signal has a null code, so 128 stands in; null must keep meaning that
      // it still runs.
      exitCode = code ?? (signal ? 128 : 1);
      resolve();
    }),
  );
  // Registered before the wait for the address, so a failed start is cleaned up too.
  onTestFinished(async () => {
    if (exitCode === null) {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (exitCode === null) child.kill('SIGKILL');
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const look = () => {
      // The whitespace required after the address prevents a match on one cut off between two
      // chunks.
      const found = /Ruvola is running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${exitCode}:\n${output}`));
    });
  });
  return { url, output: () => output, exitCode: () => exitCode };
}
