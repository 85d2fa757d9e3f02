// An HTTP/1.1 client that does nothing but write a request and read its answer's length, on one kept-alive
// connection, one request at a time: beside Node's own client it shows what a REST write costs the server alone,
// since Node's client spends a few hundred microseconds of its own on each request.
import { connect, type Socket } from 'node:net';

export class BareHttp {
  private buffered = Buffer.alloc(0);
  private waiting: ((status: number) => void) | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly host: string,
  ) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
  }

  static async open(url: string): Promise<BareHttp> {
    const { hostname, port, host } = new URL(url);
    const socket = connect(Number(port), hostname);
    socket.setNoDelay(true);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    return new BareHttp(socket, host);
  }

  /** The answer's status. */
  send(method: string, path: string, token: string, body: string): Promise<number> {
    if (this.waiting) throw new Error('one request at a time');
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: ${this.host}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffered.length < end + 4 + length) return;
    this.buffered = this.buffered.subarray(end + 4 + length);
    const done = this.waiting;
    this.waiting = undefined;
    done?.(Number(head.slice(9, 12)));
  }
}
