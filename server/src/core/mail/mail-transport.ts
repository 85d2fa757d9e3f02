// Where messages go: an SMTP server (VELMORA_SMTP_URL), or, with none set, one .eml file per message in the
// data directory's outbox/, so a server started with nothing set still keeps every message where one can read it.
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { DIRECTORY_MODE, FILE_MODE, lockDown } from '../../data-dir-modes.js';
import type { RenderedMail } from './render-mail.js';

export interface OutgoingMail extends RenderedMail {
  /** The queue's id: one message, one name, however often it is tried. */
  id: string;
  messageId: string;
  /** Documents the message carries (a quotation's or an invoice's PDF). */
  attachments?: ReadonlyArray<{ filename: string; content: Buffer; contentType: string }>;
}

export interface MailTransport {
  /** For the start-up log: where messages go (never the SMTP password). */
  readonly description: string;
  send(mail: OutgoingMail): Promise<void>;
  /** Removes the copies kept here of the messages sent to the address (a deleted account): the outbox's files. */
  forgetRecipient(address: string): Promise<void>;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
}

// A server that answers nothing must not hold a message (and its lease) for long.
const SMTP_TIMEOUTS = { connectionTimeout: 30_000, greetingTimeout: 30_000, socketTimeout: 60_000 };

/** Where the settings send messages, for the start-up log (never the SMTP password). */
export function transportDescription(settings: MailSettings): string {
  if (settings.smtpUrl === undefined) return `the outbox directory ${settings.outboxDir}`;
  const where = new URL(settings.smtpUrl);
  return `SMTP server ${where.hostname}:${where.port || (where.protocol === 'smtps:' ? 465 : 587)}`;
}

function smtpTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({ url, ...SMTP_TIMEOUTS });
  return {
    description: transportDescription({ smtpUrl: url, from, outboxDir: '' }),
    async send(mail) {
      await transporter.sendMail(mailOptions(from, mail));
    },
    // What the SMTP server and those after it keep is theirs.
    forgetRecipient: async () => undefined,
    close: () => transporter.close(),
  };
}

function outboxTransport(dir: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let made = false;
  return {
    description: transportDescription({ smtpUrl: undefined, from, outboxDir: dir }),
    async send(mail) {
      if (!made) {
        mkdirSync(dir, { recursive: true, mode: DIRECTORY_MODE });
        lockDown(dir);
        made = true;
      }
      const info = await transporter.sendMail(mailOptions(from, mail));
      const file = join(dir, `${mail.id.padStart(10, '0')}.eml`);
      // Written whole or not at all; a second try of the same message replaces the file, never adds one.
      const partial = `${file}.part`;
      try {
        await writeFile(partial, info.message as Buffer, { mode: FILE_MODE });
        await rename(partial, file);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
    async forgetRecipient(address) {
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names.filter((each) => each.endsWith('.eml'))) {
        const file = join(dir, name);
        const message = await readFile(file, 'utf8').catch(() => '');
        if (recipientOf(message) === address) await rm(file, { force: true });
      }
    },
    close: () => transporter.close(),
  };
}

/** The one address in a message's To header (lower case), or undefined. */
export function recipientOf(message: string): string | undefined {
  const head = message.split(/\r?\n\r?\n/, 1)[0] ?? '';
  // Header lines folded onto the next ones start those with a blank.
  const to = /^to:(.*(?:\r?\n[ \t].*)*)/im.exec(head)?.[1];
  if (to === undefined) return undefined;
  const value = to.replace(/\r?\n[ \t]/g, ' ').trim();
  return (/<([^<>]*)>\s*$/.exec(value)?.[1] ?? value).trim().toLowerCase();
}

// The recipient goes as one address object, in the header and in the envelope alike: given as text, nodemailer
// reads it as an address list, and an odd stored address ("bob,victim@…") would reach someone else.
function mailOptions(from: string, mail: OutgoingMail) {
  const to = { name: '', address: mail.to };
  return {
    from,
    to,
    envelope: { from, to: [to] },
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    messageId: mail.messageId,
    ...(mail.attachments && mail.attachments.length > 0 ? { attachments: [...mail.attachments] } : {}),
  };
}

export function createMailTransport(settings: MailSettings): MailTransport {
  return settings.smtpUrl === undefined
    ? outboxTransport(settings.outboxDir, settings.from)
    : smtpTransport(settings.smtpUrl, settings.from);
}
