// A worker thread for work too long for the event loop, asked numbered requests: it starts with the first
// request, holds the process open only while one is unanswered, and is started again after it fails (every
// request it held fails with it).
import type { Worker } from 'node:worker_threads';
import { newSourceWorker } from './source-worker.js';

/** What the thread answers request `n`: the request's result, or the message of its error. */
export type ThreadAnswer<Result extends object> = ({ n: number } & Result) | { n: number; error: string };

export interface OnDemandThread<Ask extends object, Result extends object> {
  ask(request: Ask): Promise<Result>;
  /** Sends a last request, answered by nobody, and lets the thread go; a thread never started is left so. */
  release(last: Ask): void;
}

interface Waiting<Result> {
  done: (result: Result) => void;
  fail: (error: Error) => void;
}

/** `name` says which thread stopped, in the error its unanswered requests fail with. */
export function onDemandThread<Ask extends object, Result extends object>(
  workerUrl: URL,
  workerData: unknown,
  name: string,
): OnDemandThread<Ask, Result> {
  let thread: Worker | undefined;
  const waiting = new Map<number, Waiting<Result>>();
  let next = 0;

  function started(): Worker {
    if (thread) return thread;
    const worker = newSourceWorker(workerUrl, workerData);
    worker.unref();
    worker.on('message', (message: ThreadAnswer<Result>) => {
      const asked = waiting.get(message.n);
      waiting.delete(message.n);
      if (waiting.size === 0) worker.unref();
      if (!asked) return;
      if ('error' in message) asked.fail(new Error(message.error));
      else asked.done(message);
    });
    const lost = (error: Error) => {
      if (thread !== worker) return;
      thread = undefined;
      const held = [...waiting.values()];
      waiting.clear();
      for (const each of held) each.fail(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`${name} stopped (exit code ${code})`)));
    thread = worker;
    return worker;
  }

  return {
    ask(request) {
      const worker = started();
      const n = (next += 1);
      return new Promise<Result>((done, fail) => {
        if (waiting.size === 0) worker.ref();
        waiting.set(n, { done, fail });
        worker.postMessage({ n, ...request });
      });
    },
    release(last) {
      if (!thread) return;
      const worker = thread;
      thread = undefined;
      worker.postMessage({ n: 0, ...last });
      worker.unref();
    },
  };
}
