// The realtime database over the app's socket: live subscriptions and writes that survive drops and reloads.
import type { LinkEvents, SocketLink } from '@velmora/client';
import { MAX_MESSAGE_BYTES, type ClientMessage, type QuerySpec, type ServerMessage } from '@velmora/protocol';
import { newWriteId, PushKeyMaker } from './random-ids';
import { reportCallbackError } from './report-error';
import type { SessionStore } from './session';
import { snapshotOf } from './snapshot';
import { BackendError, type Database, type Json, type Query, type Snapshot, type Unsubscribe } from './types';
import type { ResultCache } from './result-cache';
import type { PendingWrite, WriteKind, WriteQueue } from './write-queue';

// A write the server could not store (answered "unavailable") was not applied; it waits this long, doubling
// up to the ceiling while the server keeps failing, before it goes out again.
const RESEND_FIRST_MS = 1000;
const RESEND_MAX_MS = 30_000;

interface LiveSubscription {
  readonly path: string;
  readonly query?: QuerySpec;
  readonly key: string | null;
  readonly onData: (snapshot: Snapshot) => void;
  readonly onCancel?: (error: BackendError) => void;
  /** The number it is open under on the current socket; null while it waits to be (re)opened. */
  wire: number | null;
  /** Names it in the device's copy of last results. */
  readonly cacheKey: string;
  /** Whether anything (from the server or the device) has been delivered to it yet. */
  delivered: boolean;
}

interface WriteWaiter {
  resolve(key: string | undefined): void;
  reject(error: BackendError): void;
}

/** "forms/", "/forms" and "forms" all name the same list. */
function normalizePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function lastSegment(path: string): string | null {
  return path === '' ? null : path.slice(path.lastIndexOf('/') + 1);
}

function querySpecOf(query: Query): QuerySpec {
  return 'orderByChild' in query
    ? { orderBy: 'child', child: query.orderByChild, equalTo: query.equalTo }
    : { orderBy: 'key', equalTo: query.equalTo };
}

export class RealtimeDatabase implements Database, LinkEvents {
  private link: SocketLink | null = null;
  /** In opening order: reopening them in this order keeps their callbacks in that order. */
  private readonly subscriptions = new Set<LiveSubscription>();
  private readonly byWire = new Map<number, LiveSubscription>();
  private nextWire = 1;
  private readonly waiters = new Map<string, WriteWaiter>();
  /** Writes sent on the current socket; a new socket sends the rest (and these again, harmlessly). */
  private readonly sent = new Map<string, number>();
  private readonly pushKeys = new PushKeyMaker();
  private resendTimer: ReturnType<typeof setTimeout> | null = null;
  private resendDelay = RESEND_FIRST_MS;
  /** Set once a connection failed or dropped, cleared when the server accepts us again. */
  private unreachable = false;
  private readonly connectionObservers = new Set<(online: boolean) => void>();
  private readonly pendingObservers = new Set<() => void>();

  constructor(
    private readonly sessions: SessionStore,
    private readonly queue: WriteQueue,
    private readonly lastResults: ResultCache,
    private readonly onSessionRejected: (token: string) => void,
  ) {}

  attach(link: SocketLink): void {
    this.link = link;
  }

  // ---- Database --------------------------------------------------------------------------------

  async set(path: string, value: Json): Promise<void> {
    await this.write('set', path, value);
  }

  async update(path: string, value: { [child: string]: Json }): Promise<void> {
    await this.write('update', path, value);
  }

  push(path: string): { key: string; path: string } {
    const parent = normalizePath(path);
    const key = this.pushKeys.next();
    return { key, path: parent === '' ? key : `${parent}/${key}` };
  }

  async appendNumbered(path: string, value: Json): Promise<string> {
    const key = await this.write('append', path, value);
    if (key === undefined) throw new BackendError('database/internal-error', 'The server chose no key for the record.');
    return key;
  }

  subscribe(
    target: string | Query,
    onData: (snapshot: Snapshot) => void,
    onCancel?: (error: BackendError) => void,
  ): Unsubscribe {
    const path = normalizePath(typeof target === 'string' ? target : target.path);
    const subscription: LiveSubscription = {
      path,
      query: typeof target === 'string' ? undefined : querySpecOf(target),
      key: lastSegment(path),
      onData,
      onCancel,
      wire: null,
      cacheKey: JSON.stringify([path, typeof target === 'string' ? null : querySpecOf(target)]),
      delivered: false,
    };
    this.subscriptions.add(subscription);
    if (this.link?.isReady) this.open(subscription);
    else if (this.unreachable) queueMicrotask(() => this.deliverLastKnown(subscription));
    return () => this.close(subscription);
  }

  onConnectionChange(observer: (online: boolean) => void): Unsubscribe {
    this.connectionObservers.add(observer);
    const online = !this.unreachable;
    queueMicrotask(() => {
      if (this.connectionObservers.has(observer)) this.call(() => observer(online));
    });
    return () => this.connectionObservers.delete(observer);
  }

  onPendingChange(observer: () => void): Unsubscribe {
    this.pendingObservers.add(observer);
    return () => this.pendingObservers.delete(observer);
  }

  pendingAppends(path: string): Json[] {
    const list = normalizePath(path);
    const account = this.sessions.email;
    return this.queue.all
      .filter((write) => write.t === 'append' && write.path === list && write.account === account)
      .map((write) => structuredClone(write.value));
  }

  // ---- socket events ---------------------------------------------------------------------------

  ready(): void {
    this.setReachable(true);
    for (const subscription of this.subscriptions) {
      if (subscription.wire === null) this.open(subscription);
    }
    // The account as the device keeps it: the link reports it only after checking the token is still this one.
    this.sendUnsent(this.sessions.email);
  }

  reauthenticating(): void {
    // What the server opened under the old identity goes; each is opened again under the new one.
    for (const subscription of this.subscriptions) {
      if (subscription.wire === null) continue;
      this.link?.send({ t: 'unsub', sub: subscription.wire });
      this.byWire.delete(subscription.wire);
      subscription.wire = null;
    }
  }

  down(): void {
    this.byWire.clear();
    for (const subscription of this.subscriptions) subscription.wire = null;
    this.sent.clear();
    this.setReachable(false);
  }

  /** The account changed: another account's last results are neither shown nor kept. */
  accountChanged(): void {
    this.lastResults.keepOnly(this.sessions.email);
  }

  /** The account was deleted: its unsent writes are dropped (and their callers told), its results forgotten. */
  forgetAccount(email: string): void {
    for (const write of this.queue.all) {
      if (write.account !== email) continue;
      this.answered(write.id, new BackendError('permission-denied', 'the account was deleted'), undefined);
      // A write of another tab is not this tab's to answer, but it goes all the same.
      if (this.queue.remove(write.id)) this.pendingChanged();
    }
    this.lastResults.keepOnly(null);
  }

  oldestUnansweredSince(): number | undefined {
    let oldest: number | undefined;
    for (const sentAt of this.sent.values()) if (oldest === undefined || sentAt < oldest) oldest = sentAt;
    return oldest;
  }

  /** Another tab of this browser changed the stored writes: send what it left, if this tab is connected. */
  queueChangedElsewhere(): void {
    this.queue.reload();
    this.pendingChanged();
    if (this.link?.isReady) this.sendUnsent(this.sessions.email);
  }

  sessionRejected(token: string): void {
    this.onSessionRejected(token);
  }

  message(message: ServerMessage): void {
    switch (message.t) {
      case 'data': {
        const subscription = this.byWire.get(message.sub);
        if (!subscription) return;
        subscription.delivered = true;
        const account = this.sessions.email;
        if (account !== null) this.lastResults.remember(account, subscription.cacheKey, message.value);
        this.call(() => subscription.onData(snapshotOf(subscription.key, message.value)));
        return;
      }
      case 'cancel': {
        const subscription = this.byWire.get(message.sub);
        if (!subscription) return;
        this.byWire.delete(message.sub);
        this.subscriptions.delete(subscription);
        const onCancel = subscription.onCancel;
        if (onCancel) this.call(() => onCancel(new BackendError(message.code, message.message)));
        return;
      }
      case 'ack':
        if (!message.ok && message.code === 'unavailable') {
          this.resendLater(message.id);
          return;
        }
        this.answered(
          message.id,
          message.ok ? null : new BackendError(message.code, message.message),
          message.ok ? message.key : undefined,
        );
        return;
      case 'error':
        // A message of ours the server could not take; nothing was applied, and there is no one to tell.
        console.warn(`backend: the server refused a message (${message.code})`);
        return;
    }
  }

  // ---- internals -------------------------------------------------------------------------------

  private pendingChanged(): void {
    for (const observer of [...this.pendingObservers]) this.call(observer);
  }

  private setReachable(online: boolean): void {
    if (this.unreachable === !online) return;
    this.unreachable = !online;
    for (const observer of [...this.connectionObservers]) this.call(() => observer(online));
    if (online) return;
    // Screens opened before the server went away and never answered show what this device last received.
    for (const subscription of this.subscriptions) this.deliverLastKnown(subscription);
  }

  private deliverLastKnown(subscription: LiveSubscription): void {
    if (subscription.delivered || !this.subscriptions.has(subscription) || !this.unreachable) return;
    const value = this.lastResults.recall(this.sessions.email, subscription.cacheKey);
    if (value === undefined) return;
    subscription.delivered = true;
    this.call(() => subscription.onData(snapshotOf(subscription.key, value, true)));
  }

  private write(t: WriteKind, path: string, value: Json): Promise<string | undefined> {
    const write: PendingWrite = { id: newWriteId(), t, path: normalizePath(path), value, account: this.sessions.email };
    let size: number;
    try {
      size = new TextEncoder().encode(JSON.stringify(this.messageOf(write))).length;
    } catch {
      return Promise.reject(new BackendError('invalid-value', 'The value cannot be stored (not JSON).'));
    }
    if (size > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new BackendError('message-too-large', `A write may hold at most ${MAX_MESSAGE_BYTES} bytes.`),
      );
    }
    return new Promise((resolve, reject) => {
      this.waiters.set(write.id, { resolve, reject });
      this.queue.add(write);
      this.pendingChanged();
      if (this.link?.isReady) this.transmit(write);
    });
  }

  private messageOf(write: PendingWrite): ClientMessage {
    return write.t === 'update'
      ? { t: write.t, id: write.id, path: write.path, value: write.value as { [child: string]: Json } }
      : { t: write.t, id: write.id, path: write.path, value: write.value };
  }

  private transmit(write: PendingWrite): void {
    if (this.link?.send(this.messageOf(write))) this.sent.set(write.id, Date.now());
  }

  private sendUnsent(account: string | null): void {
    for (const write of this.queue.all) {
      if (write.account === account && !this.sent.has(write.id)) this.transmit(write);
    }
  }

  /** Keeps a write the server could not store (it was not applied) and sends it again after a pause. */
  private resendLater(id: string): void {
    this.sent.delete(id);
    if (this.resendTimer !== null) return;
    const delay = this.resendDelay;
    this.resendDelay = Math.min(RESEND_MAX_MS, delay * 2);
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      // Not ready: the next connection sends it anyway.
      if (this.link?.isReady) this.sendUnsent(this.sessions.email);
    }, delay);
    (this.resendTimer as { unref?: () => void }).unref?.();
  }

  private answered(id: string, failure: BackendError | null, key: string | undefined): void {
    if (failure === null) this.resendDelay = RESEND_FIRST_MS;
    if (this.queue.remove(id)) this.pendingChanged();
    this.sent.delete(id);
    const waiter = this.waiters.get(id);
    if (!waiter) return; // A write from before a reload: nobody waits for it any more.
    this.waiters.delete(id);
    if (failure) waiter.reject(failure);
    else waiter.resolve(key);
  }

  private open(subscription: LiveSubscription): void {
    const wire = this.nextWire++;
    if (
      !this.link?.send({
        t: 'sub',
        sub: wire,
        path: subscription.path,
        ...(subscription.query ? { query: subscription.query } : {}),
      })
    )
      return;
    subscription.wire = wire;
    this.byWire.set(wire, subscription);
  }

  private close(subscription: LiveSubscription): void {
    if (!this.subscriptions.delete(subscription)) return;
    if (subscription.wire !== null) {
      this.byWire.delete(subscription.wire);
      this.link?.send({ t: 'unsub', sub: subscription.wire });
      subscription.wire = null;
    }
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      reportCallbackError(error);
    }
  }
}
