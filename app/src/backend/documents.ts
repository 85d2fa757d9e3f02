// The customer's documents of an order (its quotation, its invoice) as PDF files the server makes.
import { isServerErrorCode } from '@velmora/protocol';
import { jsonRequest, type FetchLike } from './http';
import type { SessionStore } from './session';
import { BackendError, type DocumentsApi, type OrderDocument } from './types';

export class OrderDocuments implements DocumentsApi {
  constructor(
    private readonly base: string,
    private readonly sessions: SessionStore,
    private readonly fetchImpl: FetchLike,
  ) {}

  /**
   * The session is checked first, so a signed-out caller fails without any request being sent.
   */
  async download(orderKey: string, document: OrderDocument): Promise<{ file: Blob; name: string }> {
    const token = this.sessions.token;
    if (token === null) throw new BackendError('auth/invalid-session', 'Not signed in.');
    // Declared outside the try so that only a failed request becomes the network error. An HTTP
    // error status does not throw and is handled below.
    let answer: Response;
    try {
      answer = await this.fetchImpl(
        `${this.base}/account/orders/${encodeURIComponent(orderKey)}/${document}.pdf`,
        jsonRequest('GET', { token }),
      );
    } catch {
      throw new BackendError('auth/network-request-failed', 'The server could not be reached.');
    }
    if (!answer.ok) {
      // A body that is not JSON becomes an empty object, which ends as code "internal" with that
      // same word as its message.
      const body = (await answer.json().catch(() => ({}))) as { code?: unknown; message?: unknown };
      const code = isServerErrorCode(body.code) ? body.code : 'internal';
      throw new BackendError(code, typeof body.message === 'string' ? body.message : code);
    }
    // A header holding filename="A-12.pdf" gives A-12.pdf; a missing header, or one without a
    // quoted, non-empty name, falls back to the document's own name plus ".pdf".
    const name = /filename="([^"]+)"/.exec(answer.headers.get('content-disposition') ?? '')?.[1] ?? `${document}.pdf`;
    return { file: await answer.blob(), name };
  }
}
