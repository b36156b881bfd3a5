/*
 * Builds the app and the console, starts one server for the run and shares its address, data
 * folder and admin token through a JSON file and environment variables; the fixtures' `server`
 * getters read the address and the token from the latter.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, repoRoot } from './server';
// @ts-expect-error plain ES module without types
import { ensureAppBuilt, ensureConsoleBuilt } from '../../scripts/build-app.mjs';

export const STATE_FILE = join(repoRoot, 'e2e', '.server.json');

export default async function globalSetup() {
  type Build = (env?: NodeJS.ProcessEnv, o?: { quiet: boolean }) => boolean;
  (ensureAppBuilt as Build)(process.env, { quiet: true });
  (ensureConsoleBuilt as Build)(process.env, { quiet: true });
  const server = await startServer();
  writeFileSync(STATE_FILE, JSON.stringify({ baseURL: server.baseURL, dataDir: server.dataDir, adminToken: server.adminToken }));
  process.env.E2E_BASE_URL = server.baseURL;
  process.env.E2E_ADMIN_TOKEN = server.adminToken;
  process.env.E2E_DATA_DIR = server.dataDir;
  // Playwright runs the returned function as the global teardown.
  return async () => {
    await server.stop();
  };
}
