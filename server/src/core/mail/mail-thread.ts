// The transport on a thread of its own: building a message (nodemailer's headers, encodings and MIME tree) and
// writing it out cost the event loop about a fifth of its time when every new order queues a confirmation, so
// the requests and deliveries of everyone else waited behind each message. The thread starts with the first
// message, holds the process open only while a message is on its way, and is started again after it fails.
import type { Worker } from 'node:worker_threads';
import { newSourceWorker, sourceWorkerUrl } from '../../source-worker.js';
import { transportDescription, type MailSettings, type MailTransport, type OutgoingMail } from './mail-transport.js';
import type { FromMailThread, ToMailThread } from './mail-worker.js';

const workerUrl = sourceWorkerUrl(import.meta.url, './mail-worker');

interface Waiting {
  done: () => void;
  fail: (error: Error) => void;
}

// Each request's body: its number is added when it is sent.
type Request = { send: OutgoingMail } | { forget: string } | { close: true };

export function threadedMailTransport(settings: MailSettings): MailTransport {
  let thread: Worker | undefined;
  const waiting = new Map<number, Waiting>();
  let next = 0;

  function started(): Worker {
    if (thread) return thread;
    const worker = newSourceWorker(workerUrl, settings);
    worker.unref();
    worker.on('message', (message: FromMailThread) => {
      const asked = waiting.get(message.n);
      waiting.delete(message.n);
      if (waiting.size === 0) worker.unref();
      if (!asked) return;
      if ('error' in message) asked.fail(new Error(message.error));
      else asked.done();
    });
    const lost = (error: Error) => {
      if (thread !== worker) return;
      thread = undefined;
      const held = [...waiting.values()];
      waiting.clear();
      for (const each of held) each.fail(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the mail thread stopped (exit code ${code})`)));
    thread = worker;
    return worker;
  }

  function ask(request: Request): Promise<void> {
    const worker = started();
    const n = (next += 1);
    return new Promise<void>((done, fail) => {
      if (waiting.size === 0) worker.ref();
      waiting.set(n, { done, fail });
      worker.postMessage({ n, ...request } satisfies ToMailThread);
    });
  }

  return {
    description: transportDescription(settings),
    send: (mail) => ask({ send: mail }),
    forgetRecipient: (address) => ask({ forget: address }),
    close() {
      // Nothing is on its way once the sender has stopped; a thread never started needs no stopping.
      if (!thread) return;
      const worker = thread;
      thread = undefined;
      worker.postMessage({ n: 0, close: true } satisfies ToMailThread);
      worker.unref();
    },
  };
}
