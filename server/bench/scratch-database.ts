import { randomBytes } from 'node:crypto';
import pg from 'pg';

// A database of its own on a PostgreSQL server, for one benchmark run, dropped after it.

async function admin(serverUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Makes a fresh database beside the one `serverUrl` names; answers its address and the way to drop it. */
export async function scratchDatabase(serverUrl: string, prefix: string): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  await admin(serverUrl, `create database "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name, drop: () => admin(serverUrl, `drop database if exists "${name}" with (force)`) };
}

/** Runs `run` on a fresh database, dropped afterwards whatever happened. */
export async function withScratchDatabase<T>(serverUrl: string, prefix: string, run: (url: string) => Promise<T>): Promise<T> {
  const scratch = await scratchDatabase(serverUrl, prefix);
  try {
    return await run(scratch.url);
  } finally {
    await scratch.drop();
  }
}
