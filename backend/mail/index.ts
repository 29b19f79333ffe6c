import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerContext } from '../context';
import { Outbox, type OutboxMessage } from './outbox';

export type { OutboxMessage } from './outbox';

/** One message to send. `link` is the address the message asks the reader to open. */
export interface OutgoingMessage {
  to: string;
  subject: string;
  text: string;
  /** A short HTML part beside the text; its inserted texts must be escaped already. */
  html?: string;
  link?: string;
}

export interface MailLog {
  info(line: string): void;
  warn(line: string): void;
}

declare module '../context' {
  interface ServerContext {
    mailer?: Mailer;
  }
}

/**
 * Outgoing mail: SMTP when a server is configured, otherwise the outbox folder of the data dir,
 * where the demo and the tests read the messages (and the server log shows their links).
 */
export class Mailer {
  /** Where the mailer reports; the server points it at its log. */
  log: MailLog = { info: (line) => console.log(line), warn: (line) => console.warn(line) };
  readonly outbox: Outbox;
  private readonly smtp: Transporter | null;
  private readonly composer: Transporter;

  constructor(
    private readonly from: string,
    dataDir: string,
    smtpUrl: string,
  ) {
    this.outbox = new Outbox(join(dataDir, 'outbox'));
    this.smtp = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
    this.composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  get mode(): 'smtp' | 'outbox' {
    return this.smtp ? 'smtp' : 'outbox';
  }

  /** Sends one message (plain text, and HTML when given); rejects when the SMTP server refuses it or cannot be reached. */
  async send(message: OutgoingMessage): Promise<void> {
    const mail = {
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      ...(message.html ? { html: message.html } : {}),
    };
    if (this.smtp) {
      try {
        await this.smtp.sendMail(mail);
      } catch (error) {
        this.log.warn(`Mail to ${message.to} could not be sent: ${(error as Error).message}`);
        throw error;
      }
      return;
    }
    const info = await this.composer.sendMail(mail);
    const file = this.outbox.write(info.message as Buffer);
    const link = message.link ? ` Link: ${message.link}` : '';
    this.log.info(`Mail to ${message.to} ("${message.subject}") is in the outbox: ${file}.${link}`);
  }

  /** The newest outbox message for an address, or null (always null when mail goes out over SMTP). */
  latestOutboxMessage(email: string): OutboxMessage | null {
    return this.outbox.latest(email);
  }
}

/** The context's mailer, made on first use. */
export function useMailer(ctx: ServerContext): Mailer {
  ctx.mailer ??= new Mailer(ctx.settings.mailFrom, ctx.settings.dataDir, ctx.settings.smtpUrl);
  return ctx.mailer;
}

/** Outgoing mail: SMTP when configured, otherwise the outbox folder of the data dir. */
export async function registerMail(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const mailer = useMailer(ctx);
  mailer.log = { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) };
  app.log.info(
    mailer.mode === 'smtp' ? 'Mail goes out over SMTP.' : `Mail goes to the outbox: ${mailer.outbox.folder}`,
  );
}
