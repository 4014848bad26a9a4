import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** True when delivery is a local file write, quick enough to await before replying. */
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
    await fs.mkdir(this.dir, { recursive: true });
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
      `Olá, ${name}!`,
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
