import type { Config } from '../config.js';

/** What the start prints: the address to open, and where the admin token lives (never the token). */
export function startMessage(config: Config, port: number): string[] {
  const host = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host;
  const lines = [`Ruvola is running at http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  if (config.adminTokenFile) lines.push(`The admin token is in ${config.adminTokenFile}`);
  return lines;
}
