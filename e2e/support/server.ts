import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ensureServerBuilt, SERVER_ENTRY } from '../../server/build.mjs';

export const repoRoot = resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => ok(port));
    });
  });
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  adminToken: string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Settings on top of the test's own. */
  env?: Record<string, string>;
  /** A port and a data folder of an earlier start, to start the same server again. */
  port?: number;
  dataDir?: string;
  adminToken?: string;
  /** Leave the data folder at stop, for the next start. */
  keepData?: boolean;
  /** Start as `npm start` does (scripts/start.mjs) rather than the server alone. */
  npmStart?: boolean;
}

/** The real server on a free port and a fresh data folder, as `npm start` runs it. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'ruvola-e2e-'));
  const adminToken = options.adminToken ?? randomBytes(24).toString('hex');
  if (!options.npmStart) await ensureServerBuilt({ quiet: true });
  const entry = options.npmStart ? [join(repoRoot, 'scripts/start.mjs')] : [SERVER_ENTRY];
  const child: ChildProcess = spawn(process.execPath, entry, {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_TOKEN: adminToken,
      DATABASE_URL: '',
      // Every journey logs in and browses from 127.0.0.1: the limits of one address are raised for them.
      SMS_PER_ADDRESS_10MIN: '100000',
      SMS_PER_ADDRESS_DAY: '100000',
      SMS_MAX_PER_MINUTE: '100000',
      RATE_LIMIT_PER_MINUTE: '1000000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ok, fail) => {
    // A first start draws the demo pictures, which takes a while on a busy machine.
    const timer = setTimeout(() => fail(new Error(`server did not start in time:\n${output}`)), 180_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ruvola is running at')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseURL: `http://127.0.0.1:${port}`,
    dataDir,
    adminToken,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
