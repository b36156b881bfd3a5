// Backups of a server's data: its database and its image store (and the
// secrets the stored signatures and hashes were made with), in one file.
//
//   npm run backup -w server -- <file>     while the server runs, or not
//   npm run restore -w server -- <file>    with the server stopped
//
// The embedded database (DATA_DIR/pg) is dumped by the running server
// (GET /console/api/backup with the admin token), or read from its folder when no
// server holds it. With DATABASE_URL the database is dumped with pg_dump and
// restored with pg_restore, so they must be on PATH (Debian: postgresql-client,
// of the server's major version or newer).

import { spawn } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import * as tar from 'tar';
import { createPglite, PGLITE_FOLDER } from './db/client.js';
import { StartError } from './lib/errors.js';

type Env = Record<string, string | undefined>;

export interface BackupIo {
  env: Env;
  /** Where relative paths are taken from (npm runs the script in server/). */
  cwd: string;
  out: (line: string) => void;
}

/** A failure the operator can act on: shown as its message alone. */
export class BackupError extends StartError {
  override name = 'BackupError';
}

const MANIFEST = 'ruvola-backup.json';
const SECRETS = ['admin-token', 'signing-key', 'pay-notify-secret'];
const FORMAT = 1;

interface Manifest {
  format: number;
  database: 'embedded' | 'postgres';
  createdAt: string;
}

function settings(io: BackupIo) {
  const read = (name: string) => io.env[name]?.trim() || undefined;
  const dataDir = resolve(io.cwd, read('DATA_DIR') ?? './data');
  return { dataDir, databaseUrl: read('DATABASE_URL'), port: read('PORT') ?? '8080', adminToken: read('ADMIN_TOKEN') };
}

/** The pid in the embedded database's lock file when that process still runs. */
function runningServer(dataDir: string): number | null {
  const file = join(dataDir, 'pg.lock');
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

function run(command: string, args: string[], env: Env): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'ENOENT' ? new BackupError(`${command} is not installed (Debian: apt-get install postgresql-client)`) : error),
    );
    child.on('close', (code) => (code === 0 ? done() : fail(new BackupError(`${command} failed (${code}): ${stderr.trim()}`))));
  });
}

async function dumpEmbedded(io: BackupIo, dataDir: string, into: string): Promise<void> {
  const { port, adminToken } = settings(io);
  if (runningServer(dataDir) !== null) {
    const token = adminToken ?? readSecret(join(dataDir, 'admin-token'));
    const base = `http://127.0.0.1:${port}`;
    const response = await fetch(`${base}/console/api/backup`, { headers: { authorization: `Bearer ${token}` } }).catch(() => {
      throw new BackupError(`the server holding ${dataDir} does not answer at ${base}: set PORT to its port`);
    });
    if (!response.ok) throw new BackupError(`the server at ${base} refused the dump (${response.status}): check ADMIN_TOKEN`);
    writeFileSync(into, Buffer.from(await response.arrayBuffer()));
    io.out(`database dumped by the running server at ${base}`);
    return;
  }
  if (!existsSync(join(dataDir, PGLITE_FOLDER))) throw new BackupError(`no database in ${join(dataDir, PGLITE_FOLDER)}: check DATA_DIR`);
  const client = await createPglite(join(dataDir, PGLITE_FOLDER));
  try {
    writeFileSync(into, Buffer.from(await (await client.dumpDataDir('gzip')).arrayBuffer()));
  } finally {
    await client.close();
  }
  io.out(`database dumped from ${join(dataDir, PGLITE_FOLDER)}`);
}

function readSecret(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new BackupError(`no admin token: set ADMIN_TOKEN, or DATA_DIR to the server's data folder (looked in ${file})`);
  }
}

/** Writes the backup of the server's data into `file` (owner-only: it holds every customer's data and the secrets). */
export async function backup(target: string, io: BackupIo): Promise<void> {
  const { dataDir, databaseUrl } = settings(io);
  const file = resolve(io.cwd, target);
  const staging = mkdtempSync(join(tmpdir(), 'ruvola-backup-'));
  try {
    const manifest: Manifest = { format: FORMAT, database: databaseUrl ? 'postgres' : 'embedded', createdAt: new Date().toISOString() };
    if (databaseUrl) {
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-acl', `--file=${join(staging, 'database.dump')}`, databaseUrl], {});
      io.out('database dumped with pg_dump');
    } else {
      await dumpEmbedded(io, dataDir, join(staging, 'pgdata.tar.gz'));
    }
    if (existsSync(join(dataDir, 'store'))) cpSync(join(dataDir, 'store'), join(staging, 'store'), { recursive: true });
    for (const secret of SECRETS) {
      if (existsSync(join(dataDir, secret))) cpSync(join(dataDir, secret), join(staging, secret));
    }
    writeFileSync(join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
    const entries = [MANIFEST, ...['database.dump', 'pgdata.tar.gz', 'store', ...SECRETS].filter((name) => existsSync(join(staging, name)))];
    const partial = `${file}.partial`;
    await tar.c({ gzip: true, file: partial, cwd: staging, portable: true }, entries);
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    io.out(`backup written to ${file}`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Puts the backup in `file` in place of the server's data; what was there is moved aside, not deleted. */
export async function restore(source: string, io: BackupIo): Promise<void> {
  const { dataDir, databaseUrl } = settings(io);
  const file = resolve(io.cwd, source);
  if (!existsSync(file)) throw new BackupError(`no backup at ${file}`);
  const staging = mkdtempSync(join(tmpdir(), 'ruvola-restore-'));
  try {
    await tar.x({ file, cwd: staging }).catch(() => {
      throw new BackupError(`${basename(file)} is not a backup of this server (not a gzipped tar)`);
    });
    let manifest: Manifest;
    try {
      manifest = JSON.parse(readFileSync(join(staging, MANIFEST), 'utf8')) as Manifest;
    } catch {
      throw new BackupError(`${basename(file)} is not a backup of this server (no ${MANIFEST})`);
    }
    if (manifest.format !== FORMAT) throw new BackupError(`${basename(file)} is of backup format ${manifest.format}; this server reads ${FORMAT}`);
    const wanted = databaseUrl ? 'postgres' : 'embedded';
    if (manifest.database !== wanted) {
      throw new BackupError(
        `${basename(file)} holds a${manifest.database === 'postgres' ? ' PostgreSQL server' : 'n embedded'} database; ` +
          (databaseUrl ? 'unset DATABASE_URL to restore it into DATA_DIR' : 'set DATABASE_URL to the server to restore it into'),
      );
    }
    mkdirSync(dataDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = (name: string) => {
      const path = join(dataDir, name);
      if (existsSync(path)) renameSync(path, `${path}.before-restore-${stamp}`);
    };

    if (databaseUrl) {
      await run(
        'pg_restore',
        ['--clean', '--if-exists', '--no-owner', '--no-acl', '--single-transaction', '--exit-on-error', `--dbname=${databaseUrl}`, join(staging, 'database.dump')],
        {},
      );
      io.out('database restored with pg_restore');
    } else {
      const pid = runningServer(dataDir);
      if (pid !== null) throw new BackupError(`the server (process ${pid}) uses ${dataDir}: stop it before a restore`);
      aside(PGLITE_FOLDER);
      const blob = new Blob([await readFile(join(staging, 'pgdata.tar.gz'))]);
      const client = await PGlite.create(join(dataDir, PGLITE_FOLDER), { loadDataDir: blob, extensions: { cube } });
      await client.query('select 1');
      await client.close();
      io.out(`database restored into ${join(dataDir, PGLITE_FOLDER)}`);
    }
    aside('store');
    if (existsSync(join(staging, 'store'))) cpSync(join(staging, 'store'), join(dataDir, 'store'), { recursive: true });
    for (const secret of SECRETS) {
      if (!existsSync(join(staging, secret))) continue;
      aside(secret);
      cpSync(join(staging, secret), join(dataDir, secret));
      chmodSync(join(dataDir, secret), 0o600);
    }
    io.out(`restored from ${file}; what was there before has the suffix .before-restore-${stamp}`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

async function cli(): Promise<void> {
  const [command, target] = process.argv.slice(2);
  const io: BackupIo = { env: process.env, cwd: process.env.INIT_CWD ?? process.cwd(), out: (line) => console.log(line) };
  if ((command !== 'backup' && command !== 'restore') || !target) {
    console.error('usage: npm run backup -w server -- <file>   |   npm run restore -w server -- <file>');
    process.exit(2);
  }
  try {
    await (command === 'backup' ? backup(target, io) : restore(target, io));
  } catch (error) {
    console.error(error instanceof BackupError ? `${command} failed: ${error.message}` : error);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) await cli();
