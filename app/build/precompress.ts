// Brotli and gzip copies of every text file of the build, written beside it once the build (and
// the service worker, made at the same step) is complete, so the server can answer the encoding a
// browser accepts without compressing on each request. Pictures and fonts are compressed already.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;

function filesOf(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesOf(path, out);
    else if (TEXT.test(entry.name)) out.push(path);
  }
  return out;
}

/** Writes `file.br` and `file.gz` for each text file under `dir`; a copy that would not be smaller is left out. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of filesOf(dir)) {
    const data = readFileSync(file);
    const size = statSync(file).size;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size },
    });
    const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (br.length < size) {
      writeFileSync(file + '.br', br);
      written++;
    }
    if (gz.length < size) {
      writeFileSync(file + '.gz', gz);
      written++;
    }
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ruvola-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
