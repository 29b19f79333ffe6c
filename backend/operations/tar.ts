/**
 * The tar format (POSIX ustar, with pax headers for long names), as far as the backups need it:
 * regular files only, written and read as streams. Gzip wraps it outside (node:zlib).
 */
import { Transform, type TransformCallback } from 'node:stream';

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, type: '0' | 'x', mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name.slice(0, 100), 0, 100, 'utf8');
  block.write(octal(0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write(type, 156, 'ascii');
  block.write('ustar\u000000', 257, 'binary');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The header blocks of one file: a pax header first when its name is long or not ASCII. */
export function entryHeader(name: string, size: number, mtime = Date.now()): Buffer {
  if (Buffer.byteLength(name) < 100 && /^[\x20-\x7e]*$/.test(name)) return header(name, size, '0', mtime);
  const body = (length: number) => `${length} path=${name}\n`;
  let length = Buffer.byteLength(body(0));
  while (Buffer.byteLength(body(length)) !== length) length = Buffer.byteLength(body(length));
  const record = Buffer.from(body(length), 'utf8');
  return Buffer.concat([
    header('PaxHeader', record.length, 'x', mtime),
    record,
    padding(record.length),
    header(name.slice(0, 99), size, '0', mtime),
  ]);
}

/** What follows a file's bytes: the padding to the next block. */
export function entryEnd(size: number): Buffer {
  return padding(size);
}

/** The two empty blocks that end an archive. */
export const ARCHIVE_END = Buffer.alloc(2 * BLOCK);

export class ArchiveError extends Error {}

export interface EntryStart {
  name: string;
  size: number;
}

/**
 * Splits a tar stream into its files: `onEntry` hears each file's start, `onData` its bytes, in
 * order. Throws ArchiveError on a damaged header, an entry kind other than a regular file, or an
 * archive that ends before its end blocks.
 */
export class TarReader extends Transform {
  private pending: Buffer = Buffer.alloc(0);
  private entry: (EntryStart & { left: number; pad: number }) | null = null;
  private paxName: string | null = null;
  private paxBody: Buffer[] | null = null;
  private ended = false;

  constructor(
    private readonly onEntry: (entry: EntryStart) => void | Promise<void>,
    private readonly onData: (chunk: Buffer) => void | Promise<void>,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    // The next chunk waits until this one is written out: the reader keeps the writer's pace.
    this.consume().then(() => callback(), callback);
  }

  override _flush(callback: TransformCallback): void {
    if (!this.ended) callback(new ArchiveError('The archive ends in the middle: it is cut short.'));
    else callback();
  }

  private async consume(): Promise<void> {
    for (;;) {
      if (this.ended) return;
      if (this.entry) {
        if (this.entry.left > 0) {
          if (this.pending.length === 0) return;
          const take = Math.min(this.entry.left, this.pending.length);
          const part = this.pending.subarray(0, take);
          if (this.paxBody) this.paxBody.push(Buffer.from(part));
          else await this.onData(part);
          this.pending = this.pending.subarray(take);
          this.entry.left -= take;
          continue;
        }
        if (this.pending.length < this.entry.pad) return;
        this.pending = this.pending.subarray(this.entry.pad);
        if (this.paxBody) {
          this.paxName = paxPath(Buffer.concat(this.paxBody).toString('utf8'));
          this.paxBody = null;
        }
        this.entry = null;
        continue;
      }
      if (this.pending.length < BLOCK) return;
      const block = this.pending.subarray(0, BLOCK);
      this.pending = this.pending.subarray(BLOCK);
      if (block.every((byte) => byte === 0)) {
        this.ended = true;
        return;
      }
      await this.startEntry(block);
    }
  }

  private async startEntry(block: Buffer): Promise<void> {
    const stored = Number.parseInt(block.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8);
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
    if (sum !== stored)
      throw new ArchiveError('The archive is damaged: a header does not match its checksum.');
    const size = Number.parseInt(block.toString('ascii', 124, 136).replace(/\0.*$/, '').trim() || '0', 8);
    const type = block.toString('ascii', 156, 157);
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (type === 'x') {
      this.paxBody = [];
      this.entry = { name: '', size, left: size, pad };
      return;
    }
    if (type !== '0' && type !== '\0') {
      throw new ArchiveError('The archive holds an entry that is not a plain file (a link or a folder).');
    }
    const name = this.paxName ?? block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    this.paxName = null;
    this.entry = { name, size, left: size, pad };
    await this.onEntry({ name, size });
  }
}

function paxPath(records: string): string | null {
  for (const line of records.split('\n')) {
    const match = /^\d+ path=(.*)$/s.exec(line);
    if (match) return match[1];
  }
  return null;
}
