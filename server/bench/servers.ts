// Server processes for the benchmarks: one on a fresh embedded database, one
// on a fresh database of a PostgreSQL server, or several behind nginx.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster, type Cluster } from '../scripts/cluster.js';
import { prepareCrew, type Crew } from './crew.js';
import { ensureServerBuilt, SERVER_ENTRY } from '../build.mjs';

export const ADMIN_TOKEN = 'bench-admin-token-0123456789';
/** Every client of a benchmark is this machine's one address: the per-address limits are raised past what it sends. */
export const LOAD_LIMITS: Record<string, string> = {
  SMS_PER_ADDRESS_10MIN: '100000000',
  SMS_PER_ADDRESS_DAY: '100000000',
  SMS_MAX_PER_MINUTE: '100000000',
  RATE_LIMIT_PER_MINUTE: '100000000',
};

export interface Target {
  name: string;
  /** Where the clients send their requests. */
  url: string;
  /** The URLs of the server processes themselves (one, or each behind nginx). */
  members: string[];
  /** Milliseconds from the start to ready (the database migrated and seeded before, with the crew). */
  startMs: number;
  /** The people the run books. */
  crew: Crew;
  cluster?: Cluster;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function ready(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 2400; i++) {
    if (child.exitCode !== null) throw new Error(`the server for ${url} ended (${child.exitCode}) before it was ready`);
    try {
      if ((await fetch(`${url}/readyz`)).status === 200) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} not ready in 120 s`);
}

/** A script of ours: compiled JavaScript as it is, TypeScript through the loader. */
export function spawnProcess(script: string, args: string[], env: Record<string, string>): ChildProcess {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  return spawn(process.execPath, [...loader, script, ...args], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.on('exit', () => done());
    child.kill('SIGTERM');
  });

/** A fresh database on the server of `serverUrl`, dropped by the answer's drop(). */
export async function freshPostgres(serverUrl: string, label: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ruvola_${label}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`drop database if exists "${name}" with (force)`).catch(() => undefined);
      await client.end();
    },
  };
}

export async function oneProcess(name: string, databaseUrl?: string, env: Record<string, string> = {}): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvola-bench-'));
  const crew = await prepareCrew(databaseUrl ? { databaseUrl } : { dataDir }, dataDir, ADMIN_TOKEN);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const started = performance.now();
  await ensureServerBuilt({ quiet: true });
  const child = spawnProcess(SERVER_ENTRY, [], {
    DATA_DIR: dataDir,
    PORT: String(port),
    ADMIN_TOKEN,
    // Empty: the embedded database, whatever the benchmark itself was given.
    DATABASE_URL: databaseUrl ?? '',
    ...LOAD_LIMITS,
    ...env,
  });
  await ready(url, child);
  return {
    name,
    url,
    members: [url],
    startMs: performance.now() - started,
    crew,
    async stop() {
      await stopped(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function behindNginx(name: string, processes: number, databaseUrl: string, env: Record<string, string> = {}): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvola-bench-'));
  const crew = await prepareCrew({ databaseUrl }, dataDir, ADMIN_TOKEN);
  const port = await freePort();
  const memberPorts: number[] = [];
  while (memberPorts.length < processes) {
    const next = await freePort();
    if (next !== port && !memberPorts.includes(next)) memberPorts.push(next);
  }
  const cluster = await startCluster({
    processes,
    port,
    memberPorts,
    databaseUrl,
    env: { DATA_DIR: dataDir, ADMIN_TOKEN, LOG_LEVEL: 'warn', ...LOAD_LIMITS, ...env },
  });
  return {
    name,
    url: cluster.url,
    members: cluster.members.map((member) => member.url),
    startMs: cluster.startup.allMs,
    crew,
    cluster,
    async stop() {
      await cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  await stopped(child);
}
