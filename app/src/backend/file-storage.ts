// The file store: invoice pictures go up over HTTP with the session, and come back by download address.
import type { StoredObjectResponse } from '@velmora/protocol';
import { jsonRequest, requestJson, STORAGE_CODES, type FetchLike, type JsonAnswer, type JsonFailure } from './http';
import type { SessionStore } from './session';
import { BackendError, type FileStorage } from './types';

function failureOf(failure: JsonFailure): BackendError {
  const { message } = failure;
  if (failure.status === 413) return new BackendError('storage/too-large', message);
  if (failure.status === 401 || failure.status === 403) return new BackendError('storage/unauthorized', message);
  if (failure.status === 404) return new BackendError('storage/object-not-found', message);
  // Out of reach, or there but unable to store now (a full disk, its database away): a passing fault, sent again.
  if (failure.code === STORAGE_CODES.network) return new BackendError(failure.code, message);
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
    const type: Record<string, string> = contentType.trim() === '' ? {} : { 'content-type': contentType };
    await this.send(name, { ...jsonRequest('PUT', { token: this.sessions.token, headers: type }), body: content });
  }

  async getDownloadURL(name: string): Promise<string> {
    const answer = await this.send(name, jsonRequest('GET', { token: this.sessions.token }));
    const downloadURL = (answer.body as Partial<StoredObjectResponse> | null)?.downloadURL;
    if (typeof downloadURL !== 'string')
      throw new BackendError('storage/unknown', 'The server sent no download address.');
    // The server answers with a path; an <img src> stored in an order must work from anywhere, so make it absolute.
    return new URL(downloadURL, this.base + '/').href;
  }

  private async send(name: string, init: RequestInit): Promise<JsonAnswer> {
    // The object name is data: encoded whole, so slashes, spaces and any letters stay part of the name.
    const url = `${this.base}/storage/o/${encodeURIComponent(name)}`;
    const answer = await requestJson(this.fetchImpl, url, init, STORAGE_CODES);
    if (!answer.ok) throw failureOf(answer);
    return answer;
  }
}
