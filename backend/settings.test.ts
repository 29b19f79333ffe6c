import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const noFile = { dotEnvFile: '/nonexistent' };

describe('settings', () => {
  it('has defaults that serve the demo on one machine', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const settings = readSettings({ TALVORA_DATA_DIR: dir }, noFile);
    expect(settings.port).toBe(8080);
    expect(settings.databaseUrl).toBe('');
    expect(settings.demoWorld).toBe(true);
  });

  it.each([
    ['PORT', 'eighty', /PORT.*"eighty"/],
    ['PORT', '70000', /PORT.*"70000"/],
    ['TALVORA_PUBLIC_URL', 'ftp://x', /TALVORA_PUBLIC_URL.*"ftp:\/\/x"/],
    ['TALVORA_DATABASE_URL', 'mysql://x', /TALVORA_DATABASE_URL/],
    ['TALVORA_DEMO_WORLD', 'maybe', /TALVORA_DEMO_WORLD.*"maybe"/],
    ['TALVORA_TRUSTED_PROXIES', '10.0.0.1, lb.internal', /TALVORA_TRUSTED_PROXIES.*"lb.internal"/],
    ['TALVORA_TRUSTED_PROXIES', '10.0.0.0/33', /TALVORA_TRUSTED_PROXIES.*"10.0.0.0\/33"/],
    ['TALVORA_S3_ENDPOINT', 'minio:9000', /TALVORA_S3_ENDPOINT.*"minio:9000"/],
    ['TALVORA_CANDIDATE_APP_URL', 'https://apply.example/jobs', /TALVORA_CANDIDATE_APP_URL.*\{jobId\}/],
    ['TALVORA_CANDIDATE_APP_URL', 'javascript:{jobId}', /TALVORA_CANDIDATE_APP_URL/],
    ['TALVORA_CANDIDATE_APP_URL', '//evil.example/{jobId}', /TALVORA_CANDIDATE_APP_URL/],
    ['TALVORA_LOG_LEVEL', 'loud', /TALVORA_LOG_LEVEL.*info.*"loud"/],
    // A secret is never repeated in the message.
    [
      'TALVORA_METRICS_TOKEN',
      'short',
      /^The setting TALVORA_METRICS_TOKEN must be empty or a token of 16 or more characters without spaces\.$/,
    ],
  ])('refuses %s=%s with a sentence naming it', (env, value, message) => {
    expect(() => readSettings({ [env]: value, TALVORA_DATA_DIR: tmpdir() }, noFile)).toThrow(message);
  });

  it('takes the candidate application address as an http(s) address or a path holding {jobId}', () => {
    for (const value of ['https://apply.talvora.example/listing/{jobId}', '/job_view?jobId={jobId}']) {
      expect(
        readSettings({ TALVORA_CANDIDATE_APP_URL: value, TALVORA_DATA_DIR: tmpdir() }, noFile)
          .candidateAppUrl,
      ).toBe(value);
    }
  });

  it('reads the trusted proxies as a list of addresses and ranges', () => {
    const settings = readSettings(
      { TALVORA_TRUSTED_PROXIES: ' 10.0.0.5, 10.1.0.0/16 ,fd00::/8,loopback', TALVORA_DATA_DIR: tmpdir() },
      noFile,
    );
    expect(settings.trustedProxies).toEqual(['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback']);
    expect(readSettings({ TALVORA_DATA_DIR: tmpdir() }, noFile).trustedProxies).toEqual([]);
  });

  it('takes the bucket keys only as a pair', () => {
    const env = { TALVORA_S3_BUCKET: 'files', TALVORA_S3_ACCESS_KEY_ID: 'id', TALVORA_DATA_DIR: tmpdir() };
    expect(() => readSettings(env, noFile)).toThrow(
      /TALVORA_S3_ACCESS_KEY_ID and TALVORA_S3_SECRET_ACCESS_KEY/,
    );
    const paired = readSettings({ ...env, TALVORA_S3_SECRET_ACCESS_KEY: 'secret' }, noFile);
    expect([paired.s3Bucket, paired.s3Region, paired.s3ForcePathStyle]).toEqual([
      'files',
      'us-east-1',
      false,
    ]);
  });

  it('refuses a data dir that cannot be created', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'settings-')), 'plain-file');
    writeFileSync(file, 'x');
    expect(() => readSettings({ TALVORA_DATA_DIR: join(file, 'sub') }, noFile)).toThrow(
      /TALVORA_DATA_DIR.*plain-file/,
    );
  });

  it('reads a .env file, with the environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const envFile = join(dir, '.env');
    writeFileSync(envFile, `# comment\nPORT=9001\nTALVORA_DATA_DIR="${dir}"\nHOST=127.0.0.1\n`);
    const settings = readSettings({ HOST: '::1' }, { dotEnvFile: envFile });
    expect(settings.port).toBe(9001);
    expect(settings.host).toBe('::1');
  });
});
