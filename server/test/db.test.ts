/*
 * Covers opening, migrating and closing the database in its two forms. The embedded one lives in a
 * folder guarded by a lock file that names the process using it, so a folder must be closed before
 * it is opened again. The PostgreSQL server may be opened by several at once, and its tests run
 * only when `DATABASE_URL` is set.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { count, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/client.js';
import { pushClients } from '../src/db/schema.js';
import { freshDatabase, tempDir } from './helpers.js';

describe('the embedded database folder', () => {
  it('keeps its data across a restart', async () => {
    const dataDir = tempDir();
    const first = await openDatabase({ dataDir });
    await first.migrate();
    await first.db.insert(pushClients).values({ cid: 'kept' });
    // Without this close the folder would still count as in use and the second opening would be
    // refused.
    await first.close();

    const second = await openDatabase({ dataDir });
    try {
      await second.migrate();
      expect(await second.db.select({ cid: pushClients.cid }).from(pushClients)).toEqual([{ cid: 'kept' }]);
    } finally {
      await second.close();
    }
  });

  it('runs with buffers sized for its small database, in a folder and in memory', async () => {
    for (const database of [await openDatabase({ dataDir: tempDir() }), await openDatabase({ inMemory: true })]) {
      try {
        const { rows } = (await database.db.execute(sql`show shared_buffers`)) as unknown as { rows: object[] };
        expect(rows).toEqual([{ shared_buffers: '16MB' }]);
      } finally {
        await database.close();
      }
    }
  });

  it('is refused to a second opener while in use, and free again after close', async () => {
    const dataDir = tempDir();
    const first = await openDatabase({ dataDir });
    // The process named is this one: the lock turns away a second opener even within the same
    // process.
    await expect(openDatabase({ dataDir })).rejects.toThrow(`in use by process ${process.pid}`);
    await first.close();
    expect(existsSync(join(dataDir, 'pg.lock'))).toBe(false);
    const again = await openDatabase({ dataDir });
    await again.close();
  });

  it('takes over a lock left by a process that has ended', async () => {
    const dataDir = tempDir();
    // `spawnSync` returns once the child has ended, so this id belongs to a process that is no
    // longer running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(dataDir, 'pg.lock'), String(ended));
    const database = await openDatabase({ dataDir });
    await database.close();
  });
});

describe.runIf(process.env.DATABASE_URL)('a PostgreSQL server', () => {
  it('is migrated once when two processes start together', async () => {
    const where = await freshDatabase();
    const [a, b] = await Promise.all([openDatabase(where), openDatabase(where)]);
    try {
      // Both migrations run at the same time on an empty database and neither may fail. The count
      // then shows that the table exists and is empty.
      await Promise.all([a.migrate(), b.migrate()]);
      const [{ n }] = await a.db.select({ n: count() }).from(pushClients);
      expect(n).toBe(0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
