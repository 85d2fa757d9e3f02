// The transport on a thread of its own: building a message (nodemailer's headers, encodings and MIME tree) and
// writing it out cost the event loop about a fifth of its time when every new order queues a confirmation, so
// the requests and deliveries of everyone else waited behind each message.
import { onDemandThread } from '../../on-demand-thread.js';
import { sourceWorkerUrl } from '../../source-worker.js';
import { transportDescription, type MailSettings, type MailTransport } from './mail-transport.js';
import type { MailRequest } from './mail-worker.js';

const workerUrl = sourceWorkerUrl(import.meta.url, './mail-worker');

export function threadedMailTransport(settings: MailSettings): MailTransport {
  const thread = onDemandThread<MailRequest, object>(workerUrl, settings, 'the mail thread');
  return {
    description: transportDescription(settings),
    async send(mail) {
      await thread.ask({ send: mail });
    },
    async forgetRecipient(address) {
      await thread.ask({ forget: address });
    },
    // Nothing is on its way once the sender has stopped.
    close: () => thread.release({ close: true }),
  };
}
