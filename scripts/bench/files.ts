// A 100 MiB resumable upload over loopback beside a plain copy of the same bytes on the same disk,
// and the server's memory while it receives them. The server runs in a child process of its own,
// so its memory figures hold only the server's.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, openAsBlob, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { median } from '../bench-support';

const SIZE = 100 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 3;

interface ChildReady {
  url: string;
  uid: string;
  token: string;
}
type ChildMessage =
  ({ type: 'ready' } & ChildReady) | { type: 'memory'; baseline: number; peak: number; peakHeap: number };

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvora-bench-files-'));
  // The child runs this same module. The environment variable makes the module's last lines start
  // the server there, with its value as the data directory, and the tsx loader lets Node load the
  // TypeScript source.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TALVORA_BENCH_FILES_SERVER: dataDir },
  });
  const messages: ChildMessage[] = [];
  // At most one of the two queues holds anything: an arriving message goes to a waiting reader
  // first and is stored only when nobody waits, while next() waits only when nothing is stored.
  const waiters: ((message: ChildMessage) => void)[] = [];
  child.on('message', (message: ChildMessage) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  let exited = false;
  const next = () =>
    new Promise<ChildMessage>((resolve, reject) => {
      const queued = messages.shift();
      if (queued) return resolve(queued);
      // Checked after the queue, so a message that came before the exit is still handed over.
      // Without this test, a call made after the exit would wait for an event that has already
      // fired.
      if (exited) return reject(new Error('The benchmark server stopped.'));
      waiters.push(resolve);
      // Once a message has settled the promise, a later exit makes this reject do nothing.
      child.once('exit', () => reject(new Error('The benchmark server stopped.')));
    });
  child.once('exit', () => {
    exited = true;
  });

  try {
    const ready = (await next()) as ChildReady;
    const source = join(dataDir, 'source.bin');
    await writeRandomFile(source, SIZE);

    // Loaded here and not at the top of the module, because the child evaluates the same module
    // and static imports would add to the memory being measured.
    const { Connection } = await import('../../sdk/connection');
    const { Files } = await import('../../sdk/files');
    const { browserLikeFetch } = await import('../../tests/support/node-fetch');
    const fetch = browserLikeFetch(ready.url);
    fetch.cookies.set('talvora_sid', ready.token);
    const files = new Files(new Connection({ baseUrl: ready.url, fetch, storage: null }));

    // Rounds alternate copy and upload so both meet the same disk and page cache; medians are
    // compared. Memory is sampled over every upload, so growth with the bytes moved would show.
    const copies: number[] = [];
    const uploads: number[] = [];
    child.send('start-sampling');
    for (let round = 0; round < ROUNDS; round++) {
      const copyStarted = performance.now();
      await pipeline(createReadStream(source), createWriteStream(join(dataDir, `copy-${round}.bin`)));
      copies.push(performance.now() - copyStarted);

      const uploadStarted = performance.now();
      const path = `chats/${ready.uid}_benchPartner/${round}_bench.bin`;
      // The blob is backed by the file and read as needed, so the upload does not start with all
      // 100 MiB in memory. The round number in the path gives each upload its own target.
      await files.uploadResumable(path, await openAsBlob(source)).done;
      uploads.push(performance.now() - uploadStarted);
    }
    child.send('stop-sampling');
    // The cast relies on message order: the child sends 'ready' once, and 'memory' only in answer
    // to 'stop-sampling', so the second next() yields the memory figures.
    const memory = (await next()) as Extract<ChildMessage, { type: 'memory' }>;

    const copyMs = median(copies);
    const uploadMs = median(uploads);
    // For example, 100 MiB in 500 ms is 100 / 0.5 = 200 MiB/s.
    const rate = (ms: number) => `${(SIZE / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    const list = (samples: number[]) => samples.map((ms) => ms.toFixed(0)).join(', ');
    console.log(`${ROUNDS} rounds of ${SIZE / MiB} MiB; medians, with every sample in brackets`);
    console.log(
      `plain copy (stream, same disk): ${copyMs.toFixed(0)} ms (${rate(copyMs)}) [${list(copies)}]`,
    );
    console.log(
      `resumable upload over loopback: ${uploadMs.toFixed(0)} ms (${rate(uploadMs)}) [${list(uploads)}]`,
    );
    console.log(`ratio upload / copy: ${(uploadMs / copyMs).toFixed(2)}x (target: within 3x)`);
    console.log(
      `server memory: rss ${mb(memory.baseline)} before, peak ${mb(memory.peak)} during ` +
        `(+${mb(memory.peak - memory.baseline)}); peak heap ${mb(memory.peakHeap)}`,
    );
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function mb(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += MiB) {
    // A false return means the stream's buffer is full. Waiting for 'drain' keeps the random
    // chunks from piling up in memory. A size of 2.5 MiB would be written as chunks of 1, 1 and
    // 0.5 MiB.
    if (!out.write(randomBytes(Math.min(MiB, size - written)))) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/** The child: the real server over a fresh data dir, one signed-in account, memory sampling on request. */
async function serve(dataDir: string): Promise<void> {
  const { startServerOn } = await import('../../tests/support/server');
  const { useAccounts } = await import('../../backend/accounts');
  const server = await startServerOn(dataDir, { serveFixtures: false });
  const accounts = useAccounts(server.ctx);
  const account = await accounts.createAccount({
    email: 'bench@example.com',
    password: 'a long enough password',
    emailVerified: true,
  });
  const { token } = await accounts.createSession(account.uid);

  let timer: NodeJS.Timeout | undefined;
  let baseline = 0;
  let peak = 0;
  let peakHeap = 0;
  const sample = () => {
    const { rss, heapUsed } = process.memoryUsage();
    // Both peaks only rise, and they may come from different moments.
    peak = Math.max(peak, rss);
    peakHeap = Math.max(peakHeap, heapUsed);
  };
  process.on('message', (message: string) => {
    if (message === 'start-sampling') {
      // Taken with the server already running and the account created, so the growth reported
      // later leaves out the cost of starting up.
      baseline = process.memoryUsage().rss;
      timer = setInterval(sample, 20);
    } else if (message === 'stop-sampling') {
      clearInterval(timer);
      // One last reading covers the time since the latest 20 ms tick, and gives the peaks a value
      // even if the timer has not fired.
      sample();
      process.send?.({ type: 'memory', baseline, peak, peakHeap });
    }
  });
  // Sent after the message handler is in place, so the parent's 'start-sampling' finds a listener.
  process.send?.({ type: 'ready', url: server.url, uid: account.uid, token });
}

// With the variable unset, importing the module only defines run() and starts no server.
if (process.env.TALVORA_BENCH_FILES_SERVER) {
  void serve(process.env.TALVORA_BENCH_FILES_SERVER);
}
