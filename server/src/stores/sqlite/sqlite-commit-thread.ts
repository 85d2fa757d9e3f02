// The main thread's side of the SQLite commit thread: posts each batch, answers its caller when the thread
// has committed it (on disk), in the order posted. A thread that dies answers everything it held with an
// error (the write queue answers those "unavailable", to be sent again; write ids keep that at most once)
// and the next commit starts a new one.
import type { Worker } from 'node:worker_threads';
import { newSourceWorker, sourceWorkerUrl } from '../../source-worker.js';
import type { PendingWrite } from '../../model/tree.js';
import type {
  CommitThreadData,
  CrossedError,
  FromCommitThread,
  HeldMailWrite,
  ToCommitThread,
} from './sqlite-commit-messages.js';
import type { MailQueueAnswer, MailQueueWrite } from './sqlite-mail-queue-writes.js';
import type { CommitResult, Committer } from './sqlite-tree-store.js';

interface Waiting {
  done: (value: never) => void;
  fail: (error: Error) => void;
}

const workerUrl = sourceWorkerUrl(import.meta.url, './sqlite-commit-worker');

function errorOf(crossed: CrossedError): Error {
  return Object.assign(new Error(crossed.message), crossed.code === undefined ? {} : { code: crossed.code });
}

export class CommitThread implements Committer {
  private worker: Worker | undefined;
  private ready: Promise<Worker> | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private closing = false;
  /** Mail queue writes waiting for the next batch, to share its disk flush; sent alone when no batch is out. */
  private heldMail: HeldMailWrite[] = [];
  private commitsOut = 0;

  /** `onLost`: the thread died while it held a commit, which may or may not have reached the disk. */
  constructor(
    private readonly data: CommitThreadData,
    private readonly onLost: (error: Error) => void,
  ) {}

  /** Starts the thread (the first commit would start it otherwise); rejects when it cannot open the file. */
  async start(): Promise<void> {
    await this.started();
  }

  commit(writes: readonly PendingWrite[]): Promise<CommitResult> {
    this.commitsOut += 1;
    const mailAlong = () => {
      const mail = this.heldMail;
      this.heldMail = [];
      return mail;
    };
    return this.ask<CommitResult>((n) => ({ t: 'commit', n, writes, mail: mailAlong() })).finally(() => {
      this.commitsOut -= 1;
      this.sendHeldMail();
    });
  }

  isApplied(id: string): Promise<boolean> {
    return this.ask((n) => ({ t: 'applied', n, id }));
  }

  /** Empties the write-ahead log into the file, on the thread that writes (the event loop never waits on it). */
  checkpoint(): Promise<void> {
    return this.ask((n) => ({ t: 'checkpoint', n }));
  }

  /** Takes every order waiting for the search index into it, on the thread that writes. */
  indexSearch(): Promise<void> {
    return this.ask((n) => ({ t: 'index', n }));
  }

  /**
   * A write of the mail queue, answered once it is on disk: in the transaction of the next batch while batches are
   * on their way (each message takes a write to queue, one to claim and one to mark done, each a disk flush of
   * its own otherwise), or in one of its own with others held meanwhile.
   */
  async mail(write: MailQueueWrite): Promise<MailQueueAnswer> {
    if (this.closing) throw new Error('the store is closed');
    await this.started();
    const n = (this.next += 1);
    return new Promise<MailQueueAnswer>((done, fail) => {
      this.waiting.set(n, { done: done, fail });
      this.heldMail.push({ n, write });
      if (this.heldMail.length === 1) setImmediate(() => this.sendHeldMail());
    });
  }

  private sendHeldMail(): void {
    if (this.commitsOut > 0 || this.heldMail.length === 0 || !this.worker) return;
    const mail = this.heldMail;
    this.heldMail = [];
    this.worker.postMessage({ t: 'mail', mail } satisfies ToCommitThread);
  }

  /** The thread's id while it runs (a test ends it to see the store survive that). */
  get running(): Worker | undefined {
    return this.worker;
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    if (this.heldMail.length > 0) worker.postMessage({ t: 'mail', mail: this.heldMail } satisfies ToCommitThread);
    this.heldMail = [];
    worker.postMessage({ t: 'close' } satisfies ToCommitThread);
    await exited;
  }

  private async ask<T>(message: (n: number) => ToCommitThread): Promise<T> {
    if (this.closing) throw new Error('the store is closed');
    const worker = await this.started();
    const n = (this.next += 1);
    return new Promise<T>((done, fail) => {
      this.waiting.set(n, { done: done, fail });
      worker.postMessage(message(n));
    });
  }

  private started(): Promise<Worker> {
    this.ready ??= new Promise<Worker>((resolve, reject) => {
      const worker = newSourceWorker(workerUrl, this.data);
      let up = false;
      let gone = false;
      const heard = (message: FromCommitThread): void => {
        switch (message.t) {
          case 'ready':
            up = true;
            this.worker = worker;
            resolve(worker);
            return;
          case 'broken':
            gone = true;
            this.ready = undefined;
            void worker.terminate();
            return reject(errorOf(message.error));
          case 'committed':
            return this.settle(message.n)?.done(message.result as never);
          case 'applied':
            return this.settle(message.n)?.done(message.applied as never);
          case 'mail':
            return this.settle(message.n)?.done(message.answer as never);
          case 'checkpointed':
          case 'indexed':
            return this.settle(message.n)?.done(undefined as never);
          case 'failed':
            return this.settle(message.n)?.fail(errorOf(message.error));
          case 'answers':
            return message.answers.forEach(heard);
        }
      };
      worker.on('message', heard);
      const lost = (error: Error) => {
        if (gone) return;
        gone = true;
        if (this.worker === worker) this.worker = undefined;
        this.ready = undefined;
        if (!up) return reject(error);
        const held = [...this.waiting.values()];
        this.waiting.clear();
        this.heldMail = [];
        for (const each of held) each.fail(error);
        if (held.length > 0) this.onLost(error);
      };
      worker.on('error', (error) => lost(error));
      worker.on('exit', (code) => {
        if (!this.closing || this.waiting.size > 0)
          lost(
            Object.assign(new Error(`the commit thread stopped (exit code ${code})`), { code: 'COMMIT_THREAD_LOST' }),
          );
      });
    });
    return this.ready;
  }

  private settle(n: number): Waiting | undefined {
    const waiting = this.waiting.get(n);
    this.waiting.delete(n);
    return waiting;
  }
}
