// The file store: invoice pictures go up over HTTP with the session, and come back by download address.
import type { StoredObjectResponse } from '@velmora/protocol';
import { bearer, errorOf, request, Unreachable, type FetchLike, type HttpAnswer } from './http';
import type { SessionStore } from './session';
import { BackendError, type FileStorage } from './types';

function failureOf(answer: HttpAnswer): BackendError {
  const message = errorOf(answer.body)?.message ?? `HTTP ${answer.status}`;
  if (answer.status === 413) return new BackendError('storage/too-large', message);
  if (answer.status === 401 || answer.status === 403) return new BackendError('storage/unauthorized', message);
  if (answer.status === 404) return new BackendError('storage/object-not-found', message);
  return new BackendError('storage/unknown', message);
}

export class ObjectStore implements FileStorage {
  constructor(
    private readonly base: string,
    private readonly sessions: SessionStore,
    private readonly fetchImpl: FetchLike,
  ) {}

  async put(name: string, content: Blob, contentType: string): Promise<void> {
    // The body is the file as it is: the server stores the bytes and serves them with this media type.
    // A file without a type goes without the header rather than with an empty one.
    const answer = await this.send(name, {
      method: 'PUT',
      headers: {
        ...bearer(this.sessions.token),
        ...(contentType.trim() === '' ? {} : { 'content-type': contentType }),
      },
      body: content,
    });
    if (!answer.ok) throw failureOf(answer);
  }

  async getDownloadURL(name: string): Promise<string> {
    const answer = await this.send(name, { method: 'GET', headers: bearer(this.sessions.token) });
    if (!answer.ok) throw failureOf(answer);
    const downloadURL = (answer.body as Partial<StoredObjectResponse> | null)?.downloadURL;
    if (typeof downloadURL !== 'string')
      throw new BackendError('storage/unknown', 'The server sent no download address.');
    // The server answers with a path; an <img src> stored in an order must work from anywhere, so make it absolute.
    return new URL(downloadURL, this.base + '/').href;
  }

  private async send(name: string, init: RequestInit): Promise<HttpAnswer> {
    // The object name is data: encoded whole, so slashes, spaces and any letters stay part of the name.
    const url = `${this.base}/storage/o/${encodeURIComponent(name)}`;
    try {
      return await request(this.fetchImpl, url, init);
    } catch (error) {
      if (error instanceof Unreachable)
        throw new BackendError('storage/network-request-failed', 'The server could not be reached.');
      throw error;
    }
  }
}
