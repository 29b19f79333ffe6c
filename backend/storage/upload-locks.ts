import { randomBytes } from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { Sql } from '../sql';

/** A lock lapses unless its holder renews it: a process that died lets go after this long. */
const LEASE_MS = 30_000;
const RENEW_EVERY_MS = 10_000;
/** Longer than a lease, so a lock left by a dead process is taken over rather than refused. */
const WAIT_LIMIT_MS = 45_000;
/** A holder that missed the request to let go (its listener was reconnecting) is asked again. */
const ASK_AGAIN_EVERY_MS = 1000;
const RELEASE_CHANNEL = 'storage_upload_release';

export const UPLOAD_LOCK_TABLES = `
    CREATE TABLE IF NOT EXISTS storage_upload_locks (
      upload_id TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
`;

/**
 * Locks on resumable uploads that hold across every backend process on the database. tus takes
 * one for each request on an upload, so that a resumed upload never writes while the request it
 * replaces still does: that request may live on another process, its connection dropped but not
 * yet noticed. The newcomer asks the holder to let go (an announcement reaches every process),
 * the holder ends its request with the bytes it has, and the newcomer takes the lock.
 * Leases are times of the processes' clocks, which are expected to agree within seconds.
 */
export class UploadLocker implements Locker {
  /** What each upload this process holds does when asked to let go. */
  readonly releases = new Map<string, RequestRelease>();
  private readonly unsubscribe: () => void;

  constructor(readonly sql: Sql) {
    this.unsubscribe = sql.onAnnouncement(RELEASE_CHANNEL, (uploadId) => {
      void this.releases.get(uploadId)?.();
    });
  }

  newLock(uploadId: string): Lock {
    return new UploadLock(this, uploadId);
  }

  close(): void {
    this.unsubscribe();
  }
}

class UploadLock implements Lock {
  private readonly holder = randomBytes(12).toString('base64url');
  private renewal: NodeJS.Timeout | undefined;
  private release: RequestRelease | undefined;

  constructor(
    private readonly locker: UploadLocker,
    private readonly uploadId: string,
  ) {}

  async lock(stop: AbortSignal, release: RequestRelease): Promise<void> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    let askedAt = 0;
    for (let wait = 5; !(await this.take()); wait = Math.min(wait * 2, 100)) {
      if (stop.aborted || Date.now() > deadline) throw ERRORS.ERR_LOCK_TIMEOUT;
      if (Date.now() - askedAt >= ASK_AGAIN_EVERY_MS) {
        askedAt = Date.now();
        await this.locker.sql.announce(RELEASE_CHANNEL, this.uploadId);
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    this.release = release;
    this.locker.releases.set(this.uploadId, release);
    this.renewal = setInterval(() => void this.renew(), RENEW_EVERY_MS);
    this.renewal.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.renewal);
    if (this.locker.releases.get(this.uploadId) === this.release) this.locker.releases.delete(this.uploadId);
    await this.locker.sql.run(
      'DELETE FROM storage_upload_locks WHERE upload_id = ? AND holder = ?',
      this.uploadId,
      this.holder,
    );
  }

  /** Takes the lock when nobody holds it or the holder's lease has lapsed. */
  private async take(): Promise<boolean> {
    const now = Date.now();
    const taken = await this.locker.sql.run(
      `INSERT INTO storage_upload_locks (upload_id, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (upload_id) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE storage_upload_locks.expires_at < ?`,
      this.uploadId,
      this.holder,
      now + LEASE_MS,
      now,
    );
    return taken === 1;
  }

  private async renew(): Promise<void> {
    const kept = await this.locker.sql
      .run(
        'UPDATE storage_upload_locks SET expires_at = ? WHERE upload_id = ? AND holder = ?',
        Date.now() + LEASE_MS,
        this.uploadId,
        this.holder,
      )
      .catch(() => 1);
    // Lapsed and taken over (this process stalled for a whole lease): stop writing at once.
    if (kept === 0) await this.release?.();
  }
}
