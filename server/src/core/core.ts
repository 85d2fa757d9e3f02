// The server's core, apart from any transport: who is asking, what they may read and write, subscriptions, sign-in
// and files, over the stores. The HTTP routes and the socket only turn requests into calls on this and its
// outcomes into answers.
import type { Json } from '@velmora/protocol';
import type { Stores } from '../stores/stores.js';
import type { WriteOp, WriteOutcome } from '../stores/tree-store.js';
import { authorizeWrite, readFor, type ReadTarget } from './access-rules.js';
import { AuthService } from './auth-service.js';
import { ClientSession, type ClientSessionLog, type Transport } from './client-session.js';
import { CustomerQuotas, DEFAULT_QUOTA_LIMITS, type QuotaLimits } from './customer-quotas.js';
import { Failure } from './errors.js';
import { FileService } from './file-service.js';
import { downloadOf } from './order-record.js';
import { parseWrite, type WriteInput } from './parse-write.js';
import { PrincipalResolver, type Principal } from './principal.js';
import { SignInThrottle, type ThrottleLimits } from './sign-in-throttle.js';
import { SubscriptionBroker } from './subscription-broker.js';
import { WriteQueue } from './write-queue.js';

export interface CoreOptions {
  adminToken: string;
  maxUploadBytes: number;
  throttleLimits?: ThrottleLimits;
  quotaLimits?: QuotaLimits;
  /** Where failures nobody waits for go (a commit or a delivery that threw). */
  onError: (error: unknown, what: string) => void;
}

export class Core {
  readonly auth: AuthService;
  readonly files: FileService;
  readonly principals: PrincipalResolver;
  readonly broker: SubscriptionBroker;
  private readonly writes: WriteQueue;
  private readonly quotas: CustomerQuotas;
  private readonly clients = new Set<ClientSession>();
  private readonly stopHearingRevokes: () => void;
  private readonly onError: CoreOptions['onError'];

  constructor(
    readonly stores: Stores,
    options: CoreOptions,
  ) {
    this.auth = new AuthService(
      stores.accounts,
      stores.sessions,
      new SignInThrottle(stores.throttle, options.throttleLimits),
    );
    this.files = new FileService(stores.files, options.maxUploadBytes);
    this.principals = new PrincipalResolver(options.adminToken, this.auth);
    this.onError = options.onError;
    this.quotas = new CustomerQuotas(stores.throttle, stores.tree, options.quotaLimits ?? DEFAULT_QUOTA_LIMITS);
    this.writes = new WriteQueue(stores.tree, (error) => options.onError(error, 'commit failed'));
    this.broker = new SubscriptionBroker(stores.tree, (error) => options.onError(error, 'delivery failed'));
    // A session ended anywhere (a sign-out here or, on a shared store, on another instance) signs out its sockets.
    this.stopHearingRevokes = this.auth.onRevoke((sessionHash) => {
      for (const client of this.clients) client.sessionRevoked(sessionHash);
    });
  }

  /** A new client connection (a socket); it is forgotten when it ends. */
  connect(transport: Transport, log: ClientSessionLog): ClientSession {
    const client = new ClientSession(transport, this, log, () => this.clients.delete(client));
    this.clients.add(client);
    return client;
  }

  /** How many client connections other than `except` speak for this customer. */
  socketsOf(email: string, except: ClientSession): number {
    let count = 0;
    for (const client of this.clients) {
      if (client !== except && client.principal.kind === 'customer' && client.principal.email === email) count += 1;
    }
    return count;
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
    const pending = authorizeWrite(principal, op, id);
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

  /** A customer's new order names as its invoice picture only a download address of an object they put. */
  private async checkOrderFile(principal: Principal, op: WriteOp): Promise<void> {
    if (principal.kind !== 'customer' || op.kind !== 'append') return;
    const { file } = op.value as { file?: string };
    const download = file === undefined ? undefined : downloadOf(file);
    if (download && !(await this.files.isOwnDownload(principal.email, download.id, download.token))) {
      throw new Failure('invalid-value', 'the order file is a download address of a file you put');
    }
  }

  /** Shutting down: every client connection answers what it took and closes with "going away". */
  async drain(): Promise<void> {
    await Promise.all([...this.clients].map((client) => client.drain()));
  }

  async close(): Promise<void> {
    this.stopHearingRevokes();
    this.broker.close();
    await this.stores.close();
  }
}
