import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** Every deployment setting of the backend. `readSettings` is the one place that reads them. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** The S3-compatible bucket of the uploaded files; empty: the data dir's files folder. */
  s3Bucket: string;
  /** The bucket service's address; empty: Amazon S3 of the region. */
  s3Endpoint: string;
  s3Region: string;
  /** Both empty: the credentials the AWS SDK finds on its own (environment, instance role). */
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
  /** Address the bucket as <endpoint>/<bucket> rather than <bucket>.<endpoint>. */
  s3ForcePathStyle: boolean;
  /** Addresses of the load balancers whose X-Forwarded-For names the client; empty: none. */
  trustedProxies: string[];
  /** The address users open, without a trailing slash; empty means http://localhost:<port>. */
  publicUrl: string;
  /** The candidate application's page of one listing, with {jobId}; empty: its `job_view` route here. */
  candidateAppUrl: string;
  smtpUrl: string;
  mailFrom: string;
  paypalClientId: string;
  paypalSecret: string;
  paypalApiBase: string;
  checkoutScriptUrl: string;
  tileUrl: string;
  tileSubdomains: string;
  tileAttribution: string;
  geocoderUrl: string;
  androidPackage: string;
  siteVerificationFile: string;
  siteVerificationContent: string;
  demoWorld: boolean;
  /** Serve the widget test pages under /fixtures (browser tests only). */
  serveFixtures: boolean;
  /** The most documents one answer (an HTTP page or a listen message) carries. */
  pageMaxDocuments: number;
  /** The most bytes of document text one answer carries. */
  pageMaxBytes: number;
  /** Folder of the built pages (vite's output). */
  distDir: string;
  /** How long PostgreSQL's change feed keeps commits for processes that read it late. */
  feedRetentionMs: number;
  /** The least severe log lines written: trace, debug, info, warn, error, fatal or silent. */
  logLevel: string;
  /** The bearer token that /metrics asks for; empty: /metrics is not served. */
  metricsToken: string;
}

export class SettingError extends Error {}

interface SettingSpec {
  env: string;
  key: keyof Settings;
  fallback: string;
  description: string;
  secret?: boolean;
  parse?: (text: string, env: string) => Settings[keyof Settings];
}

function parsePort(text: string, env: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 0 || port > 65535) {
    throw new SettingError(`The setting ${env} must be a port number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function parseCount(text: string, env: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
    throw new SettingError(`The setting ${env} must be a whole number of 1 or more, not "${text}".`);
  }
  return value;
}

function parseFlag(text: string, env: string): boolean {
  if (['1', 'true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off', ''].includes(text.toLowerCase())) return false;
  throw new SettingError(`The setting ${env} must be true or false, not "${text}".`);
}

function parseAddress(text: string, env: string): string {
  if (text === '') return '';
  try {
    const url = new URL(text.replace('{s}', 'a'));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SettingError(`The setting ${env} must be an http or https address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

/** An http(s) address or a path on this site, holding {jobId} where the listing's id goes. */
function parseListingAddress(text: string, env: string): string {
  if (text === '') return '';
  const fine =
    text.includes('{jobId}') &&
    (/^\/(?!\/)/.test(text) || /^https?:\/\/[^/]/i.test(text)) &&
    URL.canParse(text.replaceAll('{jobId}', 'id'), 'http://localhost');
  if (!fine) {
    throw new SettingError(
      `The setting ${env} must be an http or https address or a path such as "/job_view?jobId={jobId}", holding {jobId}, not "${text}".`,
    );
  }
  return text;
}

function parseDatabaseUrl(text: string, env: string): string {
  if (text !== '' && !/^postgres(ql)?:\/\//.test(text)) {
    throw new SettingError(
      `The setting ${env} must be empty (SQLite) or a postgres:// address, not "${text}".`,
    );
  }
  return text;
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

function parseLogLevel(text: string, env: string): string {
  const level = text.toLowerCase();
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingError(`The setting ${env} must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  }
  return level;
}

function parseToken(text: string, env: string): string {
  if (text !== '' && (text.length < 16 || /\s/.test(text))) {
    throw new SettingError(
      `The setting ${env} must be empty or a token of 16 or more characters without spaces.`,
    );
  }
  return text;
}

/** The names proxy-addr knows for address ranges, beside addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseProxies(text: string, env: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 4 ? 32 : 128;
    const fine =
      PROXY_RANGE_NAMES.has(entry) ||
      (family !== 0 &&
        extra === undefined &&
        (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits)));
    if (!fine) {
      throw new SettingError(
        `The setting ${env} must list IP addresses or ranges (10.0.0.0/8), separated by commas, not "${entry}".`,
      );
    }
  }
  return entries;
}

/** The settings table; the README's table is kept in step with it (`npm run settings-table`). */
export const settingSpecs: readonly SettingSpec[] = [
  {
    env: 'PORT',
    key: 'port',
    fallback: '8080',
    description: 'HTTP port of the portal and its backend.',
    parse: parsePort,
  },
  { env: 'HOST', key: 'host', fallback: '0.0.0.0', description: 'Interface the server listens on.' },
  {
    env: 'TALVORA_DATA_DIR',
    key: 'dataDir',
    fallback: './data',
    description: 'Folder for the database, uploaded files and the mail outbox.',
  },
  {
    env: 'TALVORA_DATABASE_URL',
    key: 'databaseUrl',
    fallback: '',
    description:
      'Empty: SQLite in the data dir. postgres://...: the documents, accounts, sessions, limits, payments and file records in that PostgreSQL database, shared by every backend process on it.',
    secret: true,
    parse: parseDatabaseUrl,
  },
  {
    env: 'TALVORA_S3_BUCKET',
    key: 's3Bucket',
    fallback: '',
    description:
      "Empty: uploaded files in the data dir's files folder. A bucket name: uploaded files, and resumable uploads under way, in that S3-compatible bucket, shared by every backend process.",
  },
  {
    env: 'TALVORA_S3_ENDPOINT',
    key: 's3Endpoint',
    fallback: '',
    description: 'Address of the S3-compatible service (https://...). Empty: Amazon S3 in TALVORA_S3_REGION.',
    parse: parseAddress,
  },
  {
    env: 'TALVORA_S3_REGION',
    key: 's3Region',
    fallback: 'us-east-1',
    description: 'Region of the bucket.',
  },
  {
    env: 'TALVORA_S3_ACCESS_KEY_ID',
    key: 's3AccessKeyId',
    fallback: '',
    description:
      'Access key id for the bucket. Empty, with an empty secret: the credentials the AWS SDK finds itself (environment, instance role).',
  },
  {
    env: 'TALVORA_S3_SECRET_ACCESS_KEY',
    key: 's3SecretAccessKey',
    fallback: '',
    description: 'Secret access key for the bucket; never logged.',
    secret: true,
  },
  {
    env: 'TALVORA_S3_FORCE_PATH_STYLE',
    key: 's3ForcePathStyle',
    fallback: 'false',
    description:
      'Address the bucket as <endpoint>/<bucket> instead of <bucket>.<endpoint> (most self-hosted S3-compatible services need this).',
    parse: parseFlag,
  },
  {
    env: 'TALVORA_TRUSTED_PROXIES',
    key: 'trustedProxies',
    fallback: '',
    description:
      'Addresses or ranges of the load balancers in front, separated by commas (10.0.0.5, 10.0.0.0/8, loopback). Their X-Forwarded-For then names the client, so limits count each client. Empty: the connecting address is the client.',
    parse: parseProxies,
  },
  {
    env: 'TALVORA_PUBLIC_URL',
    key: 'publicUrl',
    fallback: '',
    description:
      'Public address of the portal (links in mail, sitemap, canonical address). Empty: http://localhost:<PORT>.',
    parse: parseAddress,
  },
  {
    env: 'TALVORA_CANDIDATE_APP_URL',
    key: 'candidateAppUrl',
    fallback: '',
    description:
      'Where "Apply" on a public job page leads: the candidate application\'s page of the listing, with {jobId} for its id (https://... or a path here). Empty: /job_view?jobId={jobId}.',
    parse: parseListingAddress,
  },
  {
    env: 'TALVORA_SMTP_URL',
    key: 'smtpUrl',
    fallback: '',
    description:
      'SMTP server for outgoing mail (smtp://user:pass@host:port). Empty: messages go to the outbox folder in the data dir.',
    secret: true,
  },
  {
    env: 'TALVORA_MAIL_FROM',
    key: 'mailFrom',
    fallback: 'Talvora <no-reply@talvora.local>',
    description: 'Sender of outgoing mail.',
  },
  {
    env: 'TALVORA_PAYPAL_CLIENT_ID',
    key: 'paypalClientId',
    fallback: 'standin-client',
    description: "Payment provider's client id (shown to the checkout kit).",
  },
  {
    env: 'TALVORA_PAYPAL_SECRET',
    key: 'paypalSecret',
    fallback: 'standin-secret',
    description: "Payment provider's secret; never sent to the browser.",
    secret: true,
  },
  {
    env: 'TALVORA_PAYPAL_API_BASE',
    key: 'paypalApiBase',
    fallback: '',
    description: "Payment provider's API base address. Empty: the local stand-in.",
    parse: parseAddress,
  },
  {
    env: 'TALVORA_CHECKOUT_SCRIPT_URL',
    key: 'checkoutScriptUrl',
    fallback: '',
    description: "Address of the payment provider's checkout kit script. Empty: the local stand-in.",
    parse: parseAddress,
  },
  {
    env: 'TALVORA_TILE_URL',
    key: 'tileUrl',
    fallback: '',
    description: 'Map tile address template with {s}, {z}, {x}, {y}. Empty: the local stand-in tiles.',
  },
  {
    env: 'TALVORA_TILE_SUBDOMAINS',
    key: 'tileSubdomains',
    fallback: 'abc',
    description: 'Letters of the tile sub-hosts that replace {s}.',
  },
  {
    env: 'TALVORA_TILE_ATTRIBUTION',
    key: 'tileAttribution',
    fallback: '© OpenStreetMap contributors',
    description: 'Attribution shown on the map.',
  },
  {
    env: 'TALVORA_GEOCODER_URL',
    key: 'geocoderUrl',
    fallback: '',
    description: 'Base address of the geocoder (answers /search?format=json&q=). Empty: the local stand-in.',
    parse: parseAddress,
  },
  {
    env: 'TALVORA_ANDROID_PACKAGE',
    key: 'androidPackage',
    fallback: '',
    description:
      'Path of the Android package file offered as "Download for Android". Empty: the link is not shown.',
  },
  {
    env: 'TALVORA_SITE_VERIFICATION_FILE',
    key: 'siteVerificationFile',
    fallback: '',
    description: "File name of the search engine's site-verification file, served at the site root.",
  },
  {
    env: 'TALVORA_SITE_VERIFICATION_CONTENT',
    key: 'siteVerificationContent',
    fallback: '',
    description: 'Content of that verification file.',
  },
  {
    env: 'TALVORA_DEMO_WORLD',
    key: 'demoWorld',
    fallback: 'true',
    description: 'Create the demo world at first start on an empty data dir.',
    parse: parseFlag,
  },
  {
    env: 'TALVORA_SERVE_FIXTURES',
    key: 'serveFixtures',
    fallback: 'false',
    description: 'Serve the widget test pages (browser tests only).',
    parse: parseFlag,
  },
  {
    env: 'TALVORA_PAGE_MAX_DOCUMENTS',
    key: 'pageMaxDocuments',
    fallback: '2000',
    description: 'Most documents in one answer; a larger query result comes in pages that the sdk follows.',
    parse: parseCount,
  },
  {
    env: 'TALVORA_PAGE_MAX_BYTES',
    key: 'pageMaxBytes',
    fallback: '4194304',
    description: 'Most bytes of documents in one answer (4 MiB); one document always fits.',
    parse: parseCount,
  },
  {
    env: 'TALVORA_FEED_RETENTION_MS',
    key: 'feedRetentionMs',
    fallback: '600000',
    description:
      'With PostgreSQL: how long the change feed keeps commits (10 minutes) for a process whose feed connection was down; one down longer has all its listeners read again.',
    parse: parseCount,
  },
  {
    env: 'TALVORA_LOG_LEVEL',
    key: 'logLevel',
    fallback: 'info',
    description:
      'Least severe log lines written: trace, debug, info, warn, error, fatal or silent. Lines are readable text on a terminal, JSON otherwise.',
    parse: parseLogLevel,
  },
  {
    env: 'TALVORA_METRICS_TOKEN',
    key: 'metricsToken',
    fallback: '',
    description:
      'Bearer token that /metrics (Prometheus text format) asks for, 16 or more characters. Empty: /metrics is not served.',
    secret: true,
    parse: parseToken,
  },
];

/** Reads `KEY=value` lines of a .env file; the environment itself wins over the file. */
function readDotEnv(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  const values: Record<string, string> = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match || line.trimStart().startsWith('#')) continue;
    values[match[1]] = match[2].replace(/^(['"])(.*)\1$/, '$2');
  }
  return values;
}

/**
 * Reads and checks every setting. A setting that cannot be used throws a SettingError naming
 * the setting and its value, so nothing starts half-configured.
 */
export function readSettings(
  env: Record<string, string | undefined> = process.env,
  options: { dotEnvFile?: string; overrides?: Partial<Settings> } = {},
): Settings {
  const fromFile = readDotEnv(options.dotEnvFile ?? resolve(process.cwd(), '.env'));
  const settings = {} as Record<keyof Settings, unknown>;
  for (const spec of settingSpecs) {
    const text = (env[spec.env] ?? fromFile[spec.env] ?? spec.fallback).trim();
    settings[spec.key] = spec.parse ? spec.parse(text, spec.env) : text;
  }
  const result = { ...(settings as unknown as Settings), ...options.overrides };
  if ((result.s3AccessKeyId === '') !== (result.s3SecretAccessKey === '')) {
    throw new SettingError(
      'The settings TALVORA_S3_ACCESS_KEY_ID and TALVORA_S3_SECRET_ACCESS_KEY go together: set both, or neither.',
    );
  }
  result.dataDir = resolve(result.dataDir);
  try {
    mkdirSync(result.dataDir, { recursive: true });
  } catch (error) {
    throw new SettingError(
      `The setting TALVORA_DATA_DIR names a folder that cannot be created: "${result.dataDir}" (${(error as Error).message}).`,
    );
  }
  return result;
}

/** The address users open, as mail links and the sitemap name it. */
export function publicAddress(settings: Settings, listeningPort = settings.port): string {
  return settings.publicUrl || `http://localhost:${listeningPort}`;
}
