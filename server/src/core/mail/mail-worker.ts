// The mail thread: builds each message it is sent (nodemailer's MIME work) and hands it to the transport, one
// after the other, answering each request once it is done.
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadAnswer } from '../../on-demand-thread.js';
import { createMailTransport, type MailSettings, type OutgoingMail } from './mail-transport.js';

/** What the thread is asked: its number is added as it is sent. */
export type MailRequest = { send: OutgoingMail } | { forget: string } | { close: true };
type ToMailThread = MailRequest & { n: number };
type FromMailThread = ThreadAnswer<object>;

const transport = createMailTransport(workerData as MailSettings);

async function run(request: Exclude<ToMailThread, { close: true }>): Promise<void> {
  if ('send' in request) await transport.send(request.send);
  else await transport.forgetRecipient(request.forget);
}

let turn = Promise.resolve();
parentPort!.on('message', (request: ToMailThread) => {
  if ('close' in request) {
    // After what was asked before it; the thread then ends of itself.
    turn = turn.then(() => {
      transport.close();
      parentPort!.close();
    });
    return;
  }
  turn = turn.then(() =>
    run(request).then(
      () => parentPort!.postMessage({ n: request.n } satisfies FromMailThread),
      (error: unknown) =>
        parentPort!.postMessage({
          n: request.n,
          error: error instanceof Error ? error.message : String(error),
        } satisfies FromMailThread),
    ),
  );
});
