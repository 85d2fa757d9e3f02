// The server's core, apart from any transport: who is asking, what they may read and write, subscriptions, sign-in
// and files, over the stores. The HTTP routes and the socket only turn requests into calls on this and its
// outcomes into answers.
import { randomBytes } from 'node:crypto';
import { VISIT_LIST, type Json, type StaffSecondFactorMode } from '@velmora/protocol';
import type { Stores } from '../stores/stores.js';
import type { WriteOp, WriteOutcome } from '../model/tree.js';
import { authorizeWrite, readFor, type ReadTarget } from './access-rules.js';
import { AccountDeletion } from './account-deletion.js';
import { AccountSettingsService } from './account-settings.js';
import { AuthService } from './auth-service.js';
import { ClientSession, type ClientSessionLog, type Transport } from './client-session.js';
import { CoreCounters } from './core-counters.js';
import { CustomerQuotas, DEFAULT_QUOTA_LIMITS, type QuotaLimits } from './customer-quotas.js';
import { Failure } from '../model/errors.js';
import { Billing } from './billing/billing.js';
import { FileService } from './file-service.js';
import { MailSender, type MailSenderLog } from './mail/mail-sender.js';
import { ChatMailCheck } from './mail/chat-mail.js';
import type { MailTransport } from './mail/mail-transport.js';
import { orderNotices } from '../model/order-notices.js';
import { downloadOf } from './order-record.js';
import { parseWrite, type WriteInput } from './parse-write.js';
import { PasswordResets, type ResetLimits } from './password-reset.js';
import { PrincipalResolver, type Principal } from './principal.js';
import { SignInThrottle, type ThrottleLimits } from './sign-in-throttle.js';
import { OrderCounts } from './order-counts.js';
import { OrderWatch } from './order-watch.js';
import { Reports } from './reports.js';
import { StaffAuthService } from './staff-auth.js';
import { SecretBox } from './secret-box.js';
import { StaffSecondFactor } from './staff-second-factor.js';
import { StaffSignInLog } from './staff-sign-in-log.js';
import { SubscriptionBroker } from './subscription-broker.js';
import { isVisitRequestSet, reminderStillTrue, visitRequestOf, VisitService } from './visits.js';
import { WriteQueue } from './write-queue.js';
import { ChatService, DEFAULT_CHAT_OPTIONS, type ChatOptions, type PreparedMessage } from './chat-service.js';
import { isChatAppend } from './chat-rules.js';
import type { Agent } from 'node:https';
import { FcmSender, type FcmServiceAccount } from './push/fcm-sender.js';
import { PushDelivery } from './push/push-delivery.js';
import { DEFAULT_PUSH_HOSTS, PushDevices } from './push/push-devices.js';
import type { PushSender } from './push/push-sender.js';
import type { VapidKeys } from './push/vapid-keys.js';
import { WebPushSender } from './push/web-push-sender.js';

export interface CoreOptions {
  adminToken: string;
  maxUploadBytes: number;
  throttleLimits?: ThrottleLimits;
  quotaLimits?: QuotaLimits;
  /** Where failures nobody waits for go (a commit or a delivery that threw). */
  onError: (error: unknown, what: string) => void;
  /** Outgoing mail; without it messages stay queued in the store. */
  mail?: {
    transport: MailTransport;
    publicUrl: () => string;
    firstRetryMs: number;
    log: MailSenderLog;
    timeZone?: string;
  };
  resetLimits?: ResetLimits;
  /**
   * The origin customers reach this server at, when the operator named it: an order's invoice picture given as
   * an absolute address must then be on it. Unset, any origin is taken (the path and token still must match).
   */
  publicOrigin?: string;
  /** False: every subscription is read and serialised on its own (for measuring only). */
  shareResults?: boolean;
  /** The company's time zone (VELMORA_TIME_ZONE), in which visits are shown. */
  timeZone?: string;
  /** How long a new staff member's one-time password opens a session. */
  oneTimePasswordLifetimeMs?: number;
  /** The conversations' limits and e-mail delay. */
  chat?: ChatOptions;
  /** Push notices: the VAPID pair, FCM's service account when given, the push services' hosts. */
  push?: PushOptions;
  /** The key the staff's second-factor secrets are sealed under; absent, one of this process alone (tests). */
  secretKey?: string;
  /** Whether managers must enrol a second factor (default: optional, asked of whoever enrolled one). */
  staffSecondFactor?: StaffSecondFactorMode;
}

export interface PushOptions {
  vapid: VapidKeys;
  fcm?: FcmServiceAccount;
  /** The address of FCM's HTTP v1 API (unset: FCM's own). */
  fcmUrl?: string;
  hosts?: readonly string[];
  /** The TLS agent Web Push reaches push services with (unset: the system's). */
  agent?: Agent;
}

/** Whether a write can change an order, and so call for an e-mail notice. */
function touchesOrders(op: WriteOp): boolean {
  return op.path.length === 0 || op.path[0] === 'forms';
}

// A customer and a staff member may share an address: their sockets are counted apart.
function ownerKey(kind: 'customer' | 'staff', email: string): string {
  return `${kind}:${email}`;
}

function ownerKeyOf(principal: Principal): string | undefined {
  return principal.kind === 'customer' || principal.kind === 'staff'
    ? ownerKey(principal.kind, principal.email)
    : undefined;
}

export class Core {
  readonly auth: AuthService;
  readonly staff: StaffAuthService;
  readonly watch: OrderWatch;
  readonly counts: OrderCounts;
  readonly files: FileService;
  readonly principals: PrincipalResolver;
  readonly broker: SubscriptionBroker;
  readonly account: AccountSettingsService;
  readonly resets: PasswordResets;
  readonly deletion: AccountDeletion;
  /** What /metrics reads of the core's work. */
  readonly counters = new CoreCounters();
  readonly mail: MailSender | undefined;
  /** The customers' devices for push notices; undefined when the server sends none. */
  readonly pushDevices: PushDevices | undefined;
  readonly vapidPublicKey: string | undefined;
  readonly billing: Billing;
  readonly visits: VisitService;
  /** The manager's figures. */
  readonly reports: Reports;
  private readonly writes: WriteQueue;
  private readonly quotas: CustomerQuotas;
  private readonly chat: ChatService;
  private readonly clients = new Set<ClientSession>();
  /** The client connections of each signed-in customer and staff member, so an auth counts them without a scan. */
  private readonly clientsByOwner = new Map<string, Set<ClientSession>>();
  private readonly stopHearingRevokes: () => void;
  private readonly stopHearingChanges: () => void;
  private readonly stopHearingStaffRevokes: () => void;
  private readonly onError: CoreOptions['onError'];
  private readonly publicOrigin: string | undefined;
  private readonly resumingDeletions: Promise<void>;

  constructor(
    readonly stores: Stores,
    options: CoreOptions,
  ) {
    // Customers and staff under the same limits, in the same store, each kind counted apart.
    const throttle = new SignInThrottle(stores.throttle, options.throttleLimits, 'customer');
    this.auth = new AuthService(stores.accounts, stores.sessions, throttle);
    this.account = new AccountSettingsService(stores, throttle);
    this.staff = new StaffAuthService(
      stores.staff,
      new SignInThrottle(stores.throttle, options.throttleLimits, 'staff'),
      options.oneTimePasswordLifetimeMs,
      {
        secondFactor: new StaffSecondFactor(
          stores.secondFactors,
          new SecretBox(options.secretKey ?? randomBytes(32).toString('base64url')),
        ),
        signIns: new StaffSignInLog(stores.staffSignIns),
        mode: options.staffSecondFactor ?? 'optional',
      },
    );
    this.files = new FileService(stores.files, options.maxUploadBytes);
    this.chat = new ChatService(stores, this.files, options.chat ?? DEFAULT_CHAT_OPTIONS, options.publicOrigin);
    this.principals = new PrincipalResolver(options.adminToken, this.auth, this.staff);
    this.onError = options.onError;
    this.publicOrigin = options.publicOrigin;
    this.quotas = new CustomerQuotas(stores.throttle, stores.tree, options.quotaLimits ?? DEFAULT_QUOTA_LIMITS);
    this.writes = new WriteQueue(stores.tree, (error) => options.onError(error, 'commit failed'), this.counters);
    this.broker = new SubscriptionBroker(
      stores.tree,
      (error) => options.onError(error, 'delivery failed'),
      options.shareResults,
      this.counters,
    );
    this.visits = new VisitService(
      stores.tree,
      this.staff,
      this.files,
      (write) => this.writes.submit(write),
      options.publicOrigin,
      options.timeZone,
    );
    const mail = options.mail;
    const push = options.push;
    const senders: PushSender[] = push
      ? [new WebPushSender(push.vapid, push.agent), ...(push.fcm ? [new FcmSender(push.fcm, push.fcmUrl)] : [])]
      : [];
    const delivery = push ? new PushDelivery(stores, senders) : undefined;
    this.pushDevices = delivery
      ? new PushDevices(stores.push, push?.hosts ?? DEFAULT_PUSH_HOSTS, () => delivery.kinds)
      : undefined;
    this.vapidPublicKey = push?.vapid.publicKey;
    this.deletion = new AccountDeletion(
      stores,
      (write) => this.writes.submit(write),
      async (email) => mail?.transport.forgetRecipient(email),
    );
    // A deletion a stop cut short is finished; until then its account stays closed to sign-ins.
    this.resumingDeletions = this.deletion
      .resume()
      .catch((error: unknown) => options.onError(error, 'account deletion not finished'));
    this.reports = new Reports(stores);
    this.billing = new Billing(stores, (write) => this.writes.submit(write));
    const billing = this.billing;
    this.mail = mail
      ? new MailSender(
          stores.mail,
          stores.accounts,
          stores.settings,
          mail.transport,
          {
            ...mail,
            attachments: (queued, language) => billing.attachmentsOf(queued, language),
            company: () => billing.company.get(),
            stillTrue: (queued) => reminderStillTrue(stores.tree, queued),
          },
          mail.log,
          new ChatMailCheck(stores, options.chat?.officeAddress, (options.chat ?? DEFAULT_CHAT_OPTIONS).mailAfterMs),
          delivery,
        )
      : undefined;
    this.resets = new PasswordResets(
      stores,
      this.auth,
      () => this.mail?.kick(),
      (error) => options.onError(error, 'password reset link not queued'),
      options.resetLimits,
    );
    // A commit whose order changes call for a notice queued it (on a shared store, made by any instance). Only
    // those wake the sender: each look at the queue is a write, which on SQLite waits for the commit thread.
    this.stopHearingChanges = stores.tree.onChange((changes) => {
      if (orderNotices(changes).length > 0 || changes.some((change) => change.path[0] === VISIT_LIST)) {
        this.mail?.kick();
      }
    });
    this.mail?.start();
    this.watch = new OrderWatch(stores.tree, this.counters);
    this.counts = new OrderCounts(stores.board, stores.tree);
    // A session ended anywhere (a customer's sign-out; a staff member's sign-out, new role or removal; here or,
    // on a shared store, on another instance) signs out its sockets.
    const signOutSockets = (sessionHash: string) => {
      for (const client of this.clients) client.sessionRevoked(sessionHash);
    };
    this.stopHearingRevokes = this.auth.onRevoke(signOutSockets);
    this.stopHearingStaffRevokes = this.staff.onRevoke(signOutSockets);
  }

  /** Open client connections (sockets). */
  get socketCount(): number {
    return this.clients.size;
  }

  /** Writes waiting for the next commit batch. */
  get writeQueueDepth(): number {
    return this.writes.depth;
  }

  /** A new client connection (a socket); it is forgotten when it ends. */
  connect(transport: Transport, log: ClientSessionLog): ClientSession {
    const client = new ClientSession(transport, this, log, () => {
      this.clients.delete(client);
      this.unfile(client, client.principal);
    });
    this.clients.add(client);
    return client;
  }

  /** A client connection now speaks for someone else (signed in, out, or its session ended). */
  principalChanged(client: ClientSession, before: Principal): void {
    this.unfile(client, before);
    const key = ownerKeyOf(client.principal);
    if (key === undefined || !this.clients.has(client)) return;
    let own = this.clientsByOwner.get(key);
    if (!own) this.clientsByOwner.set(key, (own = new Set()));
    own.add(client);
  }

  private unfile(client: ClientSession, principal: Principal): void {
    const key = ownerKeyOf(principal);
    if (key === undefined) return;
    const own = this.clientsByOwner.get(key);
    if (!own?.delete(client) || own.size > 0) return;
    this.clientsByOwner.delete(key);
  }

  /** How many client connections other than `except` speak for this customer (or this staff member). */
  socketsOf(email: string, except: ClientSession, kind: 'customer' | 'staff' = 'customer'): number {
    const own = this.clientsByOwner.get(ownerKey(kind, email));
    if (!own) return 0;
    return own.size - (own.has(except) ? 1 : 0);
  }

  /** The current result of a read for this principal; throws a Failure when it is not allowed. */
  read(principal: Principal, target: ReadTarget): Promise<Json> {
    return readFor(this.stores.tree, principal, target);
  }

  /**
   * Checks the write and whether this principal may make it (throwing a Failure when not), then hands it to
   * the group commit. Resolves with the store's outcome: applied, or refused by a condition checked in its
   * transaction. A write with an id already applied gets its first outcome again.
   */
  async write(principal: Principal, input: WriteInput, id?: string): Promise<WriteOutcome> {
    return this.submit(principal, parseWrite(input), id);
  }

  /** `write` for a write already parsed (by `parseWrite`). */
  async submit(principal: Principal, op: WriteOp, id?: string): Promise<WriteOutcome> {
    // The customer's ask for another time, as the socket carries it: the same rules as its REST route.
    if (principal.kind === 'customer' && isVisitRequestSet(op)) {
      await this.visits.request(principal, op.path[1]!, visitRequestOf(op.value), id);
      return { ok: true };
    }
    const authorized = authorizeWrite(principal, op, id);
    if (isChatAppend(op) && (principal.kind === 'customer' || principal.kind === 'staff')) {
      return this.submitMessage(await this.chat.prepare(principal, authorized));
    }
    const pending = touchesOrders(op) ? { ...authorized, notices: true } : authorized;
    await this.checkOrderFile(principal, op);
    let quota;
    try {
      quota = await this.quotas.take(principal, pending);
    } catch (error) {
      if (error instanceof Failure) throw error;
      // Counting is a write of its own: storage that takes none now is answered as a commit that failed.
      this.onError(error, 'commit failed');
      return { ok: false, code: 'unavailable', message: 'the write could not be stored; send it again' };
    }
    const outcome = await this.writes.submit(
      quota && 'inCommit' in quota ? { ...pending, quota: quota.inCommit } : pending,
    );
    // Refused in the store (or not stored at all): it made nothing, so it takes nothing of the quota.
    if (quota && 'giveBack' in quota && (!outcome.ok || quota.giveBackAlways)) {
      await quota.giveBack().catch((error: unknown) => this.onError(error, 'commit failed'));
    }
    return outcome;
  }

  /** A message of a conversation, its sender's count taken: given back when the store does not apply it. */
  private async submitMessage(prepared: PreparedMessage): Promise<WriteOutcome> {
    const outcome = await this.writes.submit(prepared.write);
    if (!outcome.ok) await prepared.giveBack().catch((error: unknown) => this.onError(error, 'commit failed'));
    const note = outcome.ok && outcome.key !== undefined ? this.chat.sentNote(prepared.write, outcome.key) : undefined;
    // A note refused (a later message noted first) or lost leaves the board's mark to the next message.
    if (note) void this.writes.submit(note).catch((error: unknown) => this.onError(error, 'commit failed'));
    return outcome;
  }

  /** A customer's new order names as its invoice picture only a download address of an object they put. */
  private async checkOrderFile(principal: Principal, op: WriteOp): Promise<void> {
    if (principal.kind !== 'customer' || op.kind !== 'append') return;
    const { file } = op.value as { file?: string };
    const download = file === undefined ? undefined : downloadOf(file, this.publicOrigin);
    if (download && !(await this.files.isOwnDownload(principal.email, download.id, download.token))) {
      throw new Failure('invalid-value', 'the order file is a download address of a file you put');
    }
  }

  /** Shutting down: every client connection answers what it took and closes with "going away". */
  async drain(): Promise<void> {
    await Promise.all([...this.clients].map((client) => client.drain()));
  }

  async close(): Promise<void> {
    await this.resumingDeletions;
    this.stopHearingRevokes();
    this.stopHearingChanges();
    await this.mail?.close();
    this.stopHearingStaffRevokes();
    this.watch.close();
    this.counts.close();
    this.broker.close();
    await this.stores.close();
  }
}
