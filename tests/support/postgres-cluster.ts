/**
 * A throwaway PostgreSQL server for the tests, from the machine's own server binaries (Debian's
 * /usr/lib/postgresql/<version>/bin): a temporary data folder, reached only through a unix socket
 * in that folder, with trust for its one user. As root, initdb and postgres refuse to run, so
 * they run as "nobody" then.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../backend/server';

export interface Cluster {
  /** The address of its "postgres" database, as the superuser. */
  url: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: the newest Debian version folder, else the PATH's. */
export function serverBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : null;
  } catch {
    return null;
  }
}

export function socketUrl(dir: string, port: number, database: string): string {
  return `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`;
}

/**
 * `durable`: fsync and synchronous commits on, as a production server runs (the benchmarks);
 * the tests run without them.
 */
export async function startCluster(settings: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = serverBinaries();
  if (!bin) {
    throw new Error(
      'No PostgreSQL server binaries found: install the Debian package "postgresql", or set TALVORA_TEST_DATABASE_URL to a database the tests may create databases next to.',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'talvora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const [file, all] = asRoot
      ? ['runuser', ['-u', 'nobody', '--', join(bin, command), ...args]]
      : [join(bin, command), args];
    execFileSync(file, all, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=400',
    ...(settings.durable
      ? ['-c shared_buffers=512MB', '-c max_wal_size=4GB']
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  run('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'server.log'), '-o', options]);
  return {
    url: socketUrl(dir, port, 'postgres'),
    stop() {
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
