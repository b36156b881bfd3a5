import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { startMessage } from '../src/lib/start-message.js';
import { tempDir } from './helpers.js';

afterEach(() => vi.restoreAllMocks());

describe('loadConfig', () => {
  it('gives every setting its default', () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      apiBaseUrl: '',
      imageBaseUrl: '/qiniu/',
      secondImageBaseUrl: '/qiniu2/',
      webBaseUrl: '',
      companyName: 'Ruvola（合肥）网络科技有限公司',
      feedbackPicFolder: 'feedback/',
      appDistDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
      publicUrl: undefined,
      limits: { smsPerAddress10Min: 10, smsPerAddressDay: 50, smsMaxPerMinute: 60, requestsPerMinute: 1200 },
      trustProxy: [],
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      metricsToken: undefined,
    });
  });

  it('resolves DATA_DIR against the working folder', () => {
    const cwd = tempDir();
    vi.spyOn(process, 'cwd').mockReturnValue(cwd);
    expect(loadConfig({ DATA_DIR: 'here', ADMIN_TOKEN: 'x'.repeat(16) }).dataDir).toBe(resolve(cwd, 'here'));
  });

  it('reads the settings from the environment', () => {
    const config = loadConfig({
      PORT: '9001',
      HOST: '0.0.0.0',
      DATA_DIR: tempDir(),
      DATABASE_URL: 'postgres://ruvola:secret@db.example.com:5432/ruvola',
      API_BASE_URL: 'https://api.example.com/',
      IMAGE_BASE_URL: 'https://img.example.com',
      SECOND_IMAGE_BASE_URL: '/img2',
      WEB_BASE_URL: 'https://www.example.com/',
      COMPANY_NAME: 'Example Ltd',
      FEEDBACK_PIC_FOLDER: 'complaints',
      ADMIN_TOKEN: 'a-long-enough-admin-token',
      APP_DIST_DIR: '/srv/app',
      PUBLIC_URL: 'https://ruvola.example.com/',
      SMS_PER_ADDRESS_10MIN: '20',
      SMS_PER_ADDRESS_DAY: '200',
      SMS_MAX_PER_MINUTE: '600',
      RATE_LIMIT_PER_MINUTE: '100000',
      TRUST_PROXY: '10.0.0.1, 172.16.0.0/12,::1',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '90',
      METRICS_TOKEN: 'a-long-enough-metrics-token',
    });
    expect(config).toMatchObject({
      publicUrl: 'https://ruvola.example.com',
      limits: { smsPerAddress10Min: 20, smsPerAddressDay: 200, smsMaxPerMinute: 600, requestsPerMinute: 100000 },
      trustProxy: ['10.0.0.1', '172.16.0.0/12', '::1'],
      sessionIdleDays: 7,
      sessionMaxDays: 90,
      metricsToken: 'a-long-enough-metrics-token',
      port: 9001,
      host: '0.0.0.0',
      databaseUrl: 'postgres://ruvola:secret@db.example.com:5432/ruvola',
      // The app glues paths onto these, so the trailing slash is fixed per setting.
      apiBaseUrl: 'https://api.example.com',
      imageBaseUrl: 'https://img.example.com/',
      secondImageBaseUrl: '/img2/',
      webBaseUrl: 'https://www.example.com',
      companyName: 'Example Ltd',
      feedbackPicFolder: 'complaints/',
      adminToken: 'a-long-enough-admin-token',
      adminTokenFile: undefined,
      appDistDir: '/srv/app',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['DATABASE_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://db/ruvola'],
    ['API_BASE_URL', 'api.example.com'],
    ['IMAGE_BASE_URL', 'ftp://img.example.com/'],
    ['IMAGE_BASE_URL', '//img.example.com/'],
    ['WEB_BASE_URL', 'https://www.example.com/?a=1'],
    ['FEEDBACK_PIC_FOLDER', '../outside/'],
    ['FEEDBACK_PIC_FOLDER', '/feedback/'],
    ['ADMIN_TOKEN', 'short'],
    ['PUBLIC_URL', 'ruvola.example.com'],
    ['SMS_PER_ADDRESS_10MIN', '0'],
    ['SMS_PER_ADDRESS_DAY', 'many'],
    ['SMS_MAX_PER_MINUTE', '1.5'],
    ['RATE_LIMIT_PER_MINUTE', '-5'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_MAX_DAYS', '100000'],
    ['TRUST_PROXY', '127.0.0.1,'],
    ['METRICS_TOKEN', 'short'],
  ])('refuses %s=%j with a message naming it', (name, value) => {
    const load = () => loadConfig({ DATA_DIR: tempDir(), ADMIN_TOKEN: 'x'.repeat(16), [name]: value });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(name);
  });

  it('exposes the public settings and nothing secret', () => {
    const config = loadConfig({ DATA_DIR: tempDir() });
    expect(config.publicConfig).toEqual({
      apiBaseUrl: '',
      imageBaseUrl: '/qiniu/',
      secondImageBaseUrl: '/qiniu2/',
      webBaseUrl: '',
      companyName: 'Ruvola（合肥）网络科技有限公司',
      feedbackPicFolder: 'feedback/',
    });
  });
});

describe('the admin token', () => {
  it('is generated once into DATA_DIR/admin-token, owner-only, and reused', () => {
    const dataDir = tempDir();
    const log = vi.spyOn(console, 'log');
    const write = vi.spyOn(process.stdout, 'write');

    const first = loadConfig({ DATA_DIR: dataDir });
    const file = join(dataDir, 'admin-token');
    expect(first.adminTokenFile).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.adminToken);
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);

    const second = loadConfig({ DATA_DIR: dataDir });
    expect(second.adminToken).toBe(first.adminToken);
    expect(log).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('differs between data folders', () => {
    expect(loadConfig({ DATA_DIR: tempDir() }).adminToken).not.toBe(loadConfig({ DATA_DIR: tempDir() }).adminToken);
  });

  it('is named by file, never shown, in the start message', () => {
    const config = loadConfig({ DATA_DIR: tempDir() });
    const lines = startMessage(config, 8080);
    expect(lines).toEqual([
      'Ruvola is running at http://localhost:8080/',
      `The admin token is in ${config.adminTokenFile}`,
    ]);
    expect(lines.join('\n')).not.toContain(config.adminToken);
  });

  it('comes from ADMIN_TOKEN without a file when set', () => {
    const dataDir = tempDir();
    const config = loadConfig({ DATA_DIR: dataDir, ADMIN_TOKEN: 'set-by-the-operator-123' });
    expect(config.adminToken).toBe('set-by-the-operator-123');
    expect(existsSync(join(dataDir, 'admin-token'))).toBe(false);
    expect(startMessage(config, 8080)).toEqual(['Ruvola is running at http://localhost:8080/']);
  });

  it('refuses a token file that others can read', () => {
    const dataDir = tempDir();
    loadConfig({ DATA_DIR: dataDir });
    chmodSync(join(dataDir, 'admin-token'), 0o644);
    expect(() => loadConfig({ DATA_DIR: dataDir })).toThrow(/chmod 600/);
  });

  it('refuses an empty token file', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'admin-token'), '\n', { mode: 0o600 });
    expect(() => loadConfig({ DATA_DIR: dataDir })).toThrow(ConfigError);
  });
});

describe('startMessage', () => {
  it.each([
    ['127.0.0.1', 'http://localhost:8080/'],
    ['0.0.0.0', 'http://localhost:8080/'],
    ['192.168.1.20', 'http://192.168.1.20:8080/'],
    ['::1', 'http://[::1]:8080/'],
  ])('names host %s as %s', (host, address) => {
    const config = loadConfig({ DATA_DIR: tempDir(), HOST: host, ADMIN_TOKEN: 'x'.repeat(16) });
    expect(startMessage(config, 8080)).toEqual([`Ruvola is running at ${address}`]);
  });
});
