// N server processes on one PostgreSQL database behind nginx, on this machine.
//
//   DATABASE_URL=postgres://... npm run cluster [-- --processes 3]
//
// nginx listens on PORT (8080) and the servers on the ports after it; the
// nginx configuration is made from server/deploy/nginx.conf.template into a
// temporary folder, which also holds every process's log. The first server
// starts alone (it migrates and seeds an empty database), then the others.
// Ctrl-C stops them all in order.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, createWriteStream, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuilt, SERVER_ENTRY } from '../build.mjs';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const template = join(serverDir, 'deploy', 'nginx.conf.template');

export interface ClusterOptions {
  processes: number;
  /** Where nginx listens; the servers take the ports after it unless `memberPorts` are given. */
  port: number;
  memberPorts?: number[];
  databaseUrl: string;
  /** More settings for the servers (DATA_DIR, METRICS_TOKEN, ...); the environment's are passed on too. */
  env?: Record<string, string>;
  log?: (line: string) => void;
}

export interface Member {
  index: number;
  port: number;
  url: string;
  readonly pid: number | undefined;
  /** Sends the signal and resolves with how the process ended. */
  kill(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Starts it (again) and resolves once /readyz answers. */
  start(): Promise<void>;
}

export interface Cluster {
  url: string;
  dir: string;
  members: Member[];
  /** Milliseconds from the call to the first server ready, and to all of them and nginx. */
  startup: { firstMs: number; allMs: number };
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitReady(url: string, timeoutMs: number, exited: () => boolean): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (exited()) throw new Error(`the server for ${url} ended before it was ready`);
    try {
      const response = await fetch(`${url}/readyz`);
      if (response.status === 200) return;
    } catch {
      // not listening yet
    }
    await pause(50);
  }
  throw new Error(`${url} was not ready within ${timeoutMs / 1000} s`);
}

/** The nginx configuration for the servers on `ports`. */
export function nginxConfig({ dir, listen, ports }: { dir: string; listen: string; ports: number[] }): string {
  const asRoot = process.getuid?.() === 0;
  const fill: Record<string, string> = {
    DIR: dir,
    LISTEN: listen,
    WORKERS: '2',
    // Run by root, nginx's workers are nobody's; by anyone else, they are that user's.
    USER: asRoot ? 'user nobody nogroup;' : '',
    SERVERS: ports.map((port) => `        server 127.0.0.1:${port} max_fails=1 fail_timeout=2s;`).join('\n'),
  };
  return readFileSync(template, 'utf8').replace(/\{\{([A-Z]+)\}\}/g, (_, name: string) => {
    const value = fill[name];
    if (value === undefined) throw new Error(`the nginx template names {{${name}}}, which the cluster does not fill`);
    return value;
  });
}

function nginxBinary(): string {
  for (const candidate of [process.env.NGINX, 'nginx', '/usr/sbin/nginx']) {
    if (candidate && spawnSync(candidate, ['-v']).status === 0) return candidate;
  }
  throw new Error('nginx is not installed (Debian: apt-get install nginx), or set NGINX to its path');
}

export async function startCluster({
  processes,
  port,
  memberPorts,
  databaseUrl,
  env = {},
  log = () => undefined,
}: ClusterOptions): Promise<Cluster> {
  if (!Number.isInteger(processes) || processes < 1) throw new Error('the cluster needs at least one process');
  const nginx = nginxBinary();
  await ensureServerBuilt({ quiet: true });
  const dir = mkdtempSync(join(tmpdir(), 'ruvola-cluster-'));
  // nginx's workers (nobody, when started by root) reach their temporary folders through it.
  chmodSync(dir, 0o755);
  const started = performance.now();
  const ports = memberPorts ?? Array.from({ length: processes }, (_, i) => port + 1 + i);
  if (ports.length !== processes) throw new Error(`${processes} processes need ${processes} ports, got ${ports.length}`);

  const members: Member[] = ports.map((memberPort, index) => {
    let child: ChildProcess | undefined;
    let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> = Promise.resolve({ code: 0, signal: null });
    const url = `http://127.0.0.1:${memberPort}`;
    const member: Member = {
      index,
      port: memberPort,
      url,
      get pid() {
        return child?.pid;
      },
      async kill(signal) {
        child?.kill(signal);
        return exited;
      },
      async start() {
        const out = createWriteStream(join(dir, `server-${index + 1}.log`), { flags: 'a' });
        const proc = spawn(process.execPath, [SERVER_ENTRY], {
          cwd: process.env.INIT_CWD ?? process.cwd(),
          env: {
            ...process.env,
            ...env,
            DATABASE_URL: databaseUrl,
            HOST: '127.0.0.1',
            PORT: String(memberPort),
            // Only nginx, on this machine, is believed about where a request came from.
            TRUST_PROXY: '127.0.0.1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = proc;
        proc.stdout?.pipe(out);
        proc.stderr?.pipe(out);
        let gone = false;
        exited = new Promise((done) =>
          proc.on('exit', (code, signal) => {
            gone = true;
            log(`server ${index + 1} (pid ${proc.pid}) ended: ${signal ?? `exit ${code}`}`);
            done({ code, signal });
          }),
        );
        await waitReady(url, 120_000, () => gone);
      },
    };
    return member;
  });

  let nginxProc: ChildProcess | undefined;
  const stop = async () => {
    await Promise.all(members.map((member) => member.kill('SIGTERM')));
    if (nginxProc && nginxProc.exitCode === null) {
      const ended = new Promise((done) => nginxProc?.on('exit', done));
      nginxProc.kill('SIGQUIT');
      await ended;
    }
  };

  try {
    await members[0].start();
    const firstMs = performance.now() - started;
    log(`server 1 ready on ${members[0].url} after ${(firstMs / 1000).toFixed(1)} s`);
    await Promise.all(members.slice(1).map((member) => member.start()));

    const conf = join(dir, 'nginx.conf');
    writeFileSync(conf, nginxConfig({ dir, listen: `127.0.0.1:${port}`, ports }));
    const check = spawnSync(nginx, ['-t', '-q', '-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refuses the configuration ${conf}: ${check.stderr}`);
    nginxProc = spawn(nginx, ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    nginxProc.stderr?.pipe(createWriteStream(join(dir, 'nginx.stderr.log')));
    const url = `http://127.0.0.1:${port}`;
    await waitReady(url, 10_000, () => nginxProc?.exitCode !== null);
    const allMs = performance.now() - started;
    return { url, dir, members, startup: { firstMs, allMs }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
}

export async function cli(args: string[]): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim();
  if (!databaseUrl) {
    console.error('npm run cluster needs DATABASE_URL: processes share a PostgreSQL server (the embedded database is one process\'s)');
    process.exit(2);
  }
  const processes = Number(option(args, 'processes') ?? process.env.CLUSTER_PROCESSES ?? '3');
  const port = Number(process.env.PORT?.trim() || '8080');
  const cluster = await startCluster({ processes, port, databaseUrl, log: (line) => console.log(line) });
  console.log(
    `Ruvola is running at http://localhost:${port}/ : nginx in front of ${processes} server processes ` +
      `(ports ${cluster.members.map((m) => m.port).join(', ')}), ready in ${(cluster.startup.allMs / 1000).toFixed(1)} s`,
  );
  console.log(`nginx configuration and logs: ${cluster.dir}`);
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('stopping the cluster...');
      void cluster.stop().then(() => process.exit(0));
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await cli(process.argv.slice(2));
