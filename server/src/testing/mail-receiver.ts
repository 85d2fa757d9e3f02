// A real SMTP server in the test process (smtp-server), receiving what the server under test sends, each
// message parsed (mailparser) for the tests to read.
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The first address of the To: header ("" when there is none). */
  to: string;
  /** Where the mail server was told to deliver it (RCPT TO), whatever the headers say. */
  envelopeTo: string[];
  subject: string;
  text: string;
  html: string;
  messageId: string;
  /** The first link to the app in the plain text. */
  link: string | undefined;
  /** The files the message carries. */
  attachments: Array<{ filename: string; contentType: string; content: Buffer }>;
}

export interface MailReceiver {
  /** VELMORA_SMTP_URL for the server under test. */
  readonly url: string;
  readonly port: number;
  readonly mails: readonly ReceivedMail[];
  /** Waits for the messages to this address until `count` have come; answers them, oldest first. */
  waitFor(to: string, count?: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  /** Refuses every message with a passing failure (451) while on, as a mail server having trouble would. */
  refuseAll(on: boolean): void;
  stop(): Promise<void>;
  /** Starts again on the same port (after stop()). */
  start(): Promise<void>;
}

export async function startMailReceiver(port = 0): Promise<MailReceiver> {
  const mails: ReceivedMail[] = [];
  const waiters = new Set<() => void>();
  let refusing = false;
  let server: SMTPServer;
  let boundPort = port;

  const listen = async () => {
    server = new SMTPServer({
      // Plain SMTP on the loopback: no certificate to trust, no login to give.
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, session, callback) {
        if (refusing) {
          // As real servers do, the refusal names the recipient.
          const to = session.envelope.rcptTo.map((rcpt) => rcpt.address).join(', ');
          stream.resume();
          stream.on('end', () => callback(Object.assign(new Error(`<${to}>: try again later`), { responseCode: 451 })));
          return;
        }
        simpleParser(stream).then(
          (parsed) => {
            const text = parsed.text ?? '';
            const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
            mails.push({
              to: to?.value[0]?.address ?? '',
              envelopeTo: session.envelope.rcptTo.map((rcpt) => rcpt.address),
              subject: parsed.subject ?? '',
              text,
              html: typeof parsed.html === 'string' ? parsed.html : '',
              messageId: parsed.messageId ?? '',
              link: /https?:\/\/\S+#\/\S+/.exec(text)?.[0],
              attachments: parsed.attachments.map((file) => ({
                filename: file.filename ?? '',
                contentType: file.contentType,
                content: file.content,
              })),
            });
            for (const wake of waiters) wake();
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(boundPort, '127.0.0.1', () => {
        server.off('error', fail);
        ready();
      });
    });
    const address = server.server.address();
    boundPort = typeof address === 'object' && address ? address.port : boundPort;
  };
  await listen();

  return {
    get url() {
      return `smtp://127.0.0.1:${boundPort}`;
    },
    get port() {
      return boundPort;
    },
    mails,
    waitFor(to, count = 1, timeoutMs = 15_000) {
      const address = to.toLowerCase();
      const found = () => mails.filter((mail) => mail.to.toLowerCase() === address);
      return new Promise((resolve, reject) => {
        const check = () => {
          if (found().length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${count} message(s) to ${to} did not come; ${found().length} did`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    refuseAll(on) {
      refusing = on;
    },
    stop: () => new Promise<void>((done) => server.close(() => done())),
    start: listen,
  };
}
