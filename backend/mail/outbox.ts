import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A message as the outbox holds it, decoded for reading. */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  /** The HTML part, or '' for a message of plain text only. */
  html: string;
  /** The first web address in the text (the verification link), or '' when it has none. */
  link: string;
}

let sequence = 0;

/**
 * The outbox folder: one RFC 822 (.eml) file per message. Names start with the time and a
 * counter, so sorting the names sorts the messages by when they were written.
 */
export class Outbox {
  constructor(readonly folder: string) {}

  /** Writes one raw message; answers the file's path. */
  write(raw: Buffer): string {
    mkdirSync(this.folder, { recursive: true });
    sequence = (sequence + 1) % 1_000_000;
    const name = `${String(Date.now()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
    const file = join(this.folder, name);
    writeFileSync(file, raw, { flag: 'wx' });
    return file;
  }

  /** The newest message addressed to `email` (compared case-insensitively), or null. */
  latest(email: string): OutboxMessage | null {
    const wanted = email.trim().toLowerCase();
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((name) => name.endsWith('.eml'));
    } catch {
      return null;
    }
    for (const name of names.sort().reverse()) {
      const message = parseMessage(readFileSync(join(this.folder, name), 'utf8'));
      if (message && recipients(message.to).includes(wanted)) return message;
    }
    return null;
  }
}

function recipients(header: string): string[] {
  return header.split(',').map((part) => {
    const angle = /<([^>]*)>/.exec(part);
    return (angle ? angle[1] : part).trim().toLowerCase();
  });
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

function splitPart(raw: string): Part | null {
  const split = /\r?\n\r?\n/.exec(raw);
  if (!split) return null;
  const head = raw.slice(0, split.index).replace(/\r?\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(split.index + split[0].length) };
}

/** The decoded text of every leaf part, by its content type ("text/plain", "text/html"). */
function leafTexts(part: Part, found: Map<string, string>): void {
  const type = part.headers.get('content-type') ?? 'text/plain';
  const boundary = /^multipart\/[^;]+;.*boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (boundary) {
    const pieces = part.body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith('--')) break;
      const inner = splitPart(piece.replace(/^\r?\n/, ''));
      if (inner) leafTexts(inner, found);
    }
    return;
  }
  const mime = type.split(';')[0].trim().toLowerCase();
  if (found.has(mime)) return;
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  found.set(mime, decodeBody(part.body, encoding).replace(/\r\n/g, '\n').replace(/\n$/, ''));
}

/** Reads the headers and the text (and HTML) of a message as the mail library writes it. */
export function parseMessage(raw: string): OutboxMessage | null {
  const message = splitPart(raw);
  if (!message) return null;
  const texts = new Map<string, string>();
  leafTexts(message, texts);
  const text = texts.get('text/plain') ?? '';
  return {
    to: message.headers.get('to') ?? '',
    subject: message.headers.get('subject') ?? '',
    text,
    html: texts.get('text/html') ?? '',
    link: /https?:\/\/[^\s<>"]+/.exec(text)?.[0] ?? '',
  };
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding !== 'quoted-printable') return body;
  const unfolded = body.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < unfolded.length; i++) {
    const hex = unfolded.slice(i + 1, i + 3);
    if (unfolded[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(unfolded[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
