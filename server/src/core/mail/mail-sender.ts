// The sender loop: takes due messages from the queue in the store, renders them in the customer's language and
// hands them to the transport, outside any request. Every instance runs one; the claim's lease keeps two from
// sending the same message. A failed try comes back later, each time after a longer wait.
import { randomUUID } from 'node:crypto';
import { isEmailAddress, noticeChosen, type CompanyDetails, type NoticeKind } from '@velmora/protocol';
import type { AccountLanguage, AccountSettingsStore } from '../../stores/account-settings-store.js';
import type { AccountStore } from '../../stores/account-store.js';
import type { ClaimedMail, MailQueueStore } from '../../stores/mail-queue-store.js';
import type { MailTransport, OutgoingMail } from './mail-transport.js';
import { renderMail } from './render-mail.js';
import { isChatMail, type ChatMailCheck } from './chat-mail.js';
import type { PushDelivery } from '../push/push-delivery.js';
import { InFlightLimit } from './in-flight-limit.js';

export interface MailSenderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface MailSenderOptions {
  /** The address the app is served at, for the links in messages. */
  publicUrl: () => string;
  /** The wait after a first failed try; it doubles with each further one, up to an hour. */
  firstRetryMs: number;
  /** The company's time zone, in which visits' times are written. */
  timeZone?: string;
  /** Whether a message queued ahead (a visit's reminder) still says what is so; left out when not. */
  stillTrue?: (mail: ClaimedMail) => Promise<boolean>;
  /** The documents a message carries, made when it is sent (so they show the order as it is then). */
  attachments?: (mail: ClaimedMail, language: AccountLanguage) => Promise<OutgoingMail['attachments']>;
  /** The company's details as managers keep them, for the messages' footer. */
  company?: () => Promise<CompanyDetails>;
}

/** Longer than any one try can take with the transport's timeouts, so a live lease is never taken over. */
const LEASE_MS = 5 * 60 * 1000;
const BATCH = 20;
/** Push notices on their way at once, from one instance. */
export const PUSHES_IN_FLIGHT = 64;
/** Messages queued by another instance, or due again after a failed try, are found by looking this often. */
const POLL_MS = 5_000;
const MAX_RETRY_MS = 60 * 60 * 1000;
/** About three days of tries with the longest wait: by then the address or the server is wrong for good. */
const MAX_ATTEMPTS = 80;
const KEEP_DONE_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** The kind of notice a message is, for the customer's choices (a confirmation of a new order has none). */
const NOTICE_KIND_OF_MAIL: Partial<Record<string, NoticeKind>> = {
  'quotation-sent': 'quotation',
  'invoice-sent': 'invoice',
  'chat-to-customer': 'message',
  'visit-scheduled': 'visit',
  'visit-moved': 'visit',
  'visit-cancelled': 'visit',
  'visit-on-the-way': 'visit',
  'visit-reminder': 'visit',
};

/** The record of what came of a message, on its way to the store. */
interface Marking {
  marked: Promise<{ failed: unknown } | undefined>;
}

export class MailSender {
  private readonly owner = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private lastPrune = 0;
  private readonly pushSlots = new InFlightLimit(PUSHES_IN_FLIGHT);
  private readonly pushing = new Set<Promise<void>>();

  constructor(
    private readonly queue: MailQueueStore,
    private readonly accounts: AccountStore,
    private readonly settings: AccountSettingsStore,
    private readonly transport: MailTransport,
    private readonly options: MailSenderOptions,
    private readonly log: MailSenderLog,
    private readonly chat?: ChatMailCheck,
    private readonly push?: PushDelivery,
  ) {}

  start(): void {
    this.log.info({ to: this.transport.description }, 'outgoing mail goes to ' + this.transport.description);
    this.timer = setInterval(() => this.kick(), POLL_MS);
    this.timer.unref();
    this.kick();
  }

  /** Something was queued: look now rather than at the next poll. */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.kick();
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
    await Promise.all(this.pushing);
    this.transport.close();
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const claimed = await this.queue.claim(this.owner, Date.now(), LEASE_MS, BATCH);
        // Each e-mail is sent once the one before is; marking it done is a write that may wait for the store's
        // next commit, so the next one goes out meanwhile and the batch's marks are waited for together.
        const marks: Array<Promise<{ failed: unknown } | undefined>> = [];
        for (const mail of claimed) {
          if (mail.kind === 'push') await this.startPush(mail);
          else marks.push((await this.deliver(mail)).marked);
        }
        const failed = (await Promise.all(marks)).find((outcome) => outcome !== undefined);
        if (failed) throw failed.failed;
        if (claimed.length < BATCH || this.closed) break;
      }
      if (Date.now() - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = Date.now();
        await this.queue.pruneDone(Date.now() - KEEP_DONE_MS);
        await this.chat?.prune(Date.now());
      }
    } catch (error) {
      // The store is away; the next poll tries again.
      this.log.error({ err: error }, 'the mail queue could not be read');
    }
  }

  /**
   * Sets a push notice on its way once one of the slots is free, side by side with the others: each waits a push
   * service's round trip, so one at a time would drain a full queue at the round trip's pace, not at the rate the
   * service takes. The loop goes on claiming meanwhile; a notice in flight is held by its lease.
   */
  private async startPush(mail: ClaimedMail): Promise<void> {
    await this.pushSlots.take();
    // Its encryption waits for the socket traffic already come in, so a drain does not hold up the writes.
    await new Promise((resolve) => setImmediate(resolve));
    const sent = this.deliverPush(mail)
      .then((marking) => marking.marked)
      .then(
        (outcome) => outcome?.failed,
        (error: unknown) => error,
      )
      .then((error) => {
        // Left under its lease, the notice is taken up again once the lease runs out.
        if (error !== undefined) this.log.error({ err: error, mail: mail.id }, 'a push notice could not be done');
      })
      .finally(() => {
        this.pushSlots.release();
        this.pushing.delete(sent);
      });
    this.pushing.add(sent);
  }

  /** Sends the message (or leaves it out); resolves once it is, with the queue's record of what came of it. */
  private async deliver(claimed: ClaimedMail): Promise<Marking> {
    if (claimed.kind === 'push') return this.deliverPush(claimed);
    let mail = claimed;
    if (isChatMail(mail)) {
      const to = await this.chat?.recipientOf(mail, Date.now());
      if (to === undefined) {
        this.log.info(
          { mail: mail.id, kind: mail.kind },
          'message left out: read meanwhile, told of already, or nobody to tell',
        );
        return this.mark(this.queue.finish(mail.id, this.owner, 'skipped', Date.now()));
      }
      // The office's messages go to a staff member or the office's address, in the console's language.
      if (mail.kind === 'chat-to-office') return this.send({ ...mail, recipient: to }, 'en');
      mail = { ...mail, recipient: to };
    }
    // An account made before addresses had to be plain may hold one a mail server reads as several.
    if (!isEmailAddress(mail.recipient)) {
      this.log.warn({ mail: mail.id, kind: mail.kind }, 'message left out: the address is not one plain address');
      return this.mark(this.queue.finish(mail.id, this.owner, 'skipped', Date.now()));
    }
    // Read when sending, so a language or a notices choice made meanwhile is followed.
    const account = await this.accounts.find(mail.recipient);
    const settings = await this.settings.get(mail.recipient);
    const notice = mail.kind !== 'password-reset';
    const kind = NOTICE_KIND_OF_MAIL[mail.kind];
    const chosen = kind === undefined || noticeChosen(settings.choices, 'email', kind);
    if (!account || (notice && (!settings.notices || !chosen))) {
      this.log.info({ mail: mail.id, kind: mail.kind }, 'message left out: no such account, or notices off');
      return this.mark(this.queue.finish(mail.id, this.owner, 'skipped', Date.now()));
    }
    return this.send(mail, settings.language);
  }

  /** A push notice rides the same queue: sent once across instances, tried again after a passing failure. */
  private async deliverPush(mail: ClaimedMail): Promise<Marking> {
    const result = this.push ? await this.push.deliver(mail) : ({ outcome: 'skipped' } as const);
    if (result.outcome !== 'retry') {
      this.log.info({ mail: mail.id, kind: mail.kind, outcome: result.outcome }, 'push notice done');
      return this.mark(this.queue.finish(mail.id, this.owner, result.outcome, Date.now()));
    }
    const attempts = mail.attempts + 1;
    if (attempts >= MAX_ATTEMPTS) return this.mark(this.queue.finish(mail.id, this.owner, 'failed', Date.now()));
    // The queue's own doubling wait, or longer when the push service said when to come back.
    const doubling = this.options.firstRetryMs * 2 ** Math.min(attempts - 1, 20);
    const wait = Math.min(Math.max(doubling, result.afterMs ?? 0), MAX_RETRY_MS);
    this.log.warn({ mail: mail.id, kind: mail.kind, attempts, retryInMs: wait }, 'a push notice could not be sent');
    return this.mark(this.queue.retry(mail.id, this.owner, Date.now() + wait, result.reason.slice(0, 500)));
  }

  /** Renders and hands the message to the transport; a failed try is due again later. */
  private async send(mail: ClaimedMail, language: AccountLanguage): Promise<Marking> {
    if (this.options.stillTrue && !(await this.options.stillTrue(mail))) {
      this.log.info({ mail: mail.id, kind: mail.kind }, 'message left out: what it recalls has changed');
      return this.mark(this.queue.finish(mail.id, this.owner, 'skipped', Date.now()));
    }
    const company = await this.options.company?.();
    const rendered = renderMail(mail, language, this.options.publicUrl(), company, this.options.timeZone);
    const host = new URL(this.options.publicUrl()).hostname || 'localhost';
    try {
      const attachments = await this.options.attachments?.(mail, language);
      await this.transport.send({
        ...rendered,
        id: mail.id,
        messageId: `<mail-${mail.id}.${mail.createdAt}@${host}>`,
        ...(attachments ? { attachments } : {}),
      });
    } catch (error) {
      const attempts = mail.attempts + 1;
      // A mail server's refusal often repeats the recipient; logs keep no customer's address.
      const reason = (error instanceof Error ? error.message : String(error)).replace(
        /[^\s<>@]+@[^\s<>@]+/g,
        '<address>',
      );
      if (attempts >= MAX_ATTEMPTS) {
        this.log.error({ mail: mail.id, kind: mail.kind, attempts, reason }, 'a message could not be sent; given up');
        return this.mark(this.queue.finish(mail.id, this.owner, 'failed', Date.now()));
      }
      const wait = Math.min(this.options.firstRetryMs * 2 ** Math.min(attempts - 1, 20), MAX_RETRY_MS);
      this.log.warn(
        { mail: mail.id, kind: mail.kind, attempts, retryInMs: wait, reason },
        'a message could not be sent',
      );
      return this.mark(this.queue.retry(mail.id, this.owner, Date.now() + wait, reason.slice(0, 500)));
    }
    this.log.info({ mail: mail.id, kind: mail.kind }, 'message sent');
    return this.mark(this.queue.finish(mail.id, this.owner, 'sent', Date.now()));
  }

  /** The queue's write, settled as a value (a failure is the batch's, reported when the batch is done). */
  private mark(write: Promise<void>): Marking {
    return {
      marked: write.then(
        () => undefined,
        (error: unknown) => ({ failed: error }),
      ),
    };
  }
}
