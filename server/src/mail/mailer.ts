import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { makePrivateDir } from '../data-dir.ts';
import { oneLine } from '../domain/names.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when delivery is a local file write, which the service finishes before it closes. */
  readonly local: boolean;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const outboxDirName = 'outbox';

/** Writes each message as an .eml file: a development stand-in for a mail server. */
export class OutboxMailer implements Mailer {
  readonly local = true;
  private readonly transport: Transporter;

  constructor(
    private readonly dir: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...message, textEncoding: 'quoted-printable' });
    makePrivateDir(this.dir);
    // Sortable by time, unique within a millisecond.
    const name = `${new Date().toISOString().replace(/[-:.]/g, '')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    await fs.writeFile(path.join(this.dir, name), info.message as Buffer, { mode: 0o600 });
  }

  close(): void {
    this.transport.close();
  }
}

export class SmtpMailer implements Mailer {
  readonly local = false;
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(opts: { smtpUrl?: string; mailFrom: string; dataDir: string }): Mailer {
  return opts.smtpUrl
    ? new SmtpMailer(opts.smtpUrl, opts.mailFrom)
    : new OutboxMailer(path.join(opts.dataDir, outboxDirName), opts.mailFrom);
}

export function codeMail(to: string, name: string, code: string): MailMessage {
  return {
    to,
    subject: 'Seu código de verificação Quellix',
    text: [
      `Olá, ${oneLine(name)}!`,
      '',
      'Seu código de verificação é:',
      '',
      code,
      '',
      'Ele vale por 10 minutos e só pode ser usado uma vez.',
      'Se você não pediu este código, ignore esta mensagem: sua conta continua segura.',
      '',
      'Equipe Quellix',
    ].join('\n'),
  };
}

/**
 * Sends mail after the current reply has gone out, so that a reply's time never
 * depends on whether a mail was sent (a code request must answer alike for an
 * address with an account and one without). Failures are logged, never shown.
 */
export class MailAfterReply {
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly mailer: Mailer,
    private readonly onError: (err: Error) => void,
  ) {}

  queue(message: MailMessage): void {
    // setImmediate runs after the reply's write, which happens in the handler's own promise chain.
    const delivery: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailer.send(message))
      .catch(this.onError)
      .finally(() => this.pending.delete(delivery));
    this.pending.add(delivery);
  }

  /** Resolves once every queued mail has been handed over (or failed). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all(this.pending);
  }
}
