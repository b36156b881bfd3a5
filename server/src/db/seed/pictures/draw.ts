import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Config } from '../../../config.js';
import { storeDir } from '../../../standins/store/files.js';
import { type FixedPicture, fixedPictures, renderPicture } from './catalogue.js';

// The demo pictures are drawn into the image store's folders at start, once.

/** Where a store path lives on disk. Only for catalogue paths, which are trusted. */
function fileFor(config: Pick<Config, 'dataDir'>, p: FixedPicture): string {
  return join(storeDir(config, p.store), ...p.path.split('/'));
}

/**
 * Draws every catalogue picture that is not on disk yet. Existing files are
 * left alone (an operator may have replaced one), so a second start only
 * looks. Returns the store paths it wrote, as "first/dllogo.png".
 */
export async function ensureFixedPictures(
  config: Pick<Config, 'dataDir'>,
  pictures: readonly FixedPicture[] = fixedPictures,
): Promise<string[]> {
  const written: string[] = [];
  for (const p of pictures) {
    const file = fileFor(config, p);
    if (await exists(file)) continue;
    await mkdir(dirname(file), { recursive: true });
    if (await createOnce(file, renderPicture(p))) written.push(`${p.store}/${p.path}`);
  }
  return written;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Writes a whole file under a hidden temporary name, then links it into place,
 * so a reader never sees half a picture and a file that appeared meanwhile
 * (another process starting on the same folder) is not overwritten.
 */
async function createOnce(file: string, data: Buffer): Promise<boolean> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temp, data);
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // Some file systems have no hard links; an exclusive copy keeps the same promise.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
      try {
        await copyFile(temp, file, constants.COPYFILE_EXCL);
        return true;
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw copyError;
      }
    }
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
