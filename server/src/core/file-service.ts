// Uploaded files: who may store and find what, the size limit, and unguessable download addresses. The bytes
// and the table of names live in the file object store.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FileObject, FileObjectStore } from '../stores/file-object-store.js';
import { Failure } from '../model/errors.js';
import { staffHoldOf, type Principal } from './principal.js';

/** The file owner a staff member's uploads are kept under: never an address a customer account holds. */
export function staffFileOwner(email: string): string {
  return `staff:${email}`;
}

/** Whose uploads a principal's are. */
function ownerOf(principal: Extract<Principal, { kind: 'customer' | 'staff' }>): string {
  return principal.kind === 'staff' ? staffFileOwner(principal.email) : principal.email;
}

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const FILE_ID = /^[0-9a-f]{32}$/;
export const MAX_OBJECT_NAME_LENGTH = 1024;

/** The media type without its parameters, or a neutral one when it is not a proper type. */
export function cleanMediaType(raw: string | undefined): string {
  const type = (raw ?? '').split(';')[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : 'application/octet-stream';
}

export function downloadPath(id: string, token: string): string {
  return `/files/${id}/${token}`;
}

export interface OpenedFile {
  name: string;
  contentType: string;
  size: number;
  content: Readable;
}

/**
 * Streams the upload into the store's side. A failure there stops the feeding but leaves the upload itself
 * whole (unlike a pipeline, which would destroy it), so its rest can be read off and the connection answered.
 */
async function feed(content: Readable, into: Transform): Promise<void> {
  const failed = (error: Error) => into.destroy(error);
  content.once('error', failed);
  content.pipe(into);
  try {
    await finished(into, { readable: false });
  } finally {
    content.unpipe(into);
    content.off('error', failed);
  }
}

export class FileService {
  constructor(
    private readonly store: FileObjectStore,
    readonly maxBytes: number,
  ) {}

  tooLarge(): Failure {
    return new Failure('storage/too-large', `files may be at most ${Math.round(this.maxBytes / 1024 / 1024)} MB`);
  }

  checkName(name: string): void {
    if (name.length === 0 || name.length > MAX_OBJECT_NAME_LENGTH) {
      throw new Failure('storage/invalid-name', `object names have 1 to ${MAX_OBJECT_NAME_LENGTH} characters`);
    }
  }

  /**
   * Streams the content in under a new id; over the size limit (declared or counted) nothing is kept. Customers,
   * and staff past their one-time password (a technician's photos and signatures, kept under an owner no customer
   * address can be). A declared size over the limit is refused before a byte is read.
   */
  async put(
    principal: Principal,
    upload: { name: string; contentType: string; declaredBytes?: number; content: Readable },
  ): Promise<{ downloadURL: string }> {
    const staffMember = principal.kind === 'staff' && staffHoldOf(principal) === undefined;
    if (principal.kind !== 'customer' && !staffMember) {
      throw new Failure('storage/unauthenticated', 'sign in to upload');
    }
    const { name, contentType, content } = upload;
    this.checkName(name);
    if (upload.declaredBytes !== undefined && upload.declaredBytes > this.maxBytes) throw this.tooLarge();
    const owner = ownerOf(principal);
    const existing = await this.store.byName(name);
    if (existing && existing.owner !== owner) throw notYours();
    const id = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('base64url');
    let size = 0;
    const limit = this.maxBytes;
    const tooLarge = () => this.tooLarge();
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(size > limit ? tooLarge() : null, chunk);
      },
    });
    // Both settled before answering, so the store has removed what it had begun to keep.
    const settled = await Promise.allSettled([feed(content, counter), this.store.writeContent(id, counter)]);
    const failed = settled.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const object: FileObject = { name, id, token, owner, contentType, size, createdAt: Date.now() };
    const claimed = await this.store.claim(object);
    if (!claimed.ok) {
      // Another customer took the name while this upload streamed in.
      await this.store.deleteContent(id);
      throw notYours();
    }
    // The content this name held before is no longer reachable.
    if (claimed.replacedId !== undefined) await this.store.deleteContent(claimed.replacedId);
    return { downloadURL: downloadPath(id, token) };
  }

  /** The download address of an object, for its uploader or the back office. */
  async describe(principal: Principal, name: string): Promise<{ downloadURL: string }> {
    if (principal.kind === 'anonymous') throw new Failure('storage/unauthenticated', 'sign in first');
    this.checkName(name);
    const found = await this.store.byName(name);
    if (!found || (principal.kind !== 'admin' && found.owner !== ownerOf(principal))) {
      throw new Failure('storage/object-not-found', 'no such object');
    }
    return { downloadURL: downloadPath(found.id, found.token) };
  }

  /** Whether a download address (its id and token) is of an object this customer put. */
  async isOwnDownload(email: string, id: string, token: string): Promise<boolean> {
    const found = FILE_ID.test(id) ? await this.store.byId(id) : null;
    return found !== null && found.owner === email && sameSecret(found.token, token);
  }

  /** Whether a download address (its id and token) is of a file the store holds. */
  async isDownload(id: string, token: string): Promise<boolean> {
    const found = FILE_ID.test(id) ? await this.store.byId(id) : null;
    return found !== null && sameSecret(found.token, token);
  }

  /** The file behind a download address, when the token is the right one. */
  async open(id: string, token: string): Promise<OpenedFile> {
    const found = FILE_ID.test(id) ? await this.store.byId(id) : null;
    if (!found || !sameSecret(found.token, token)) throw new Failure('storage/object-not-found', 'no such file');
    return {
      name: found.name,
      contentType: found.contentType,
      size: found.size,
      content: await this.store.readContent(id),
    };
  }
}

function notYours(): Failure {
  return new Failure('storage/unauthorized', 'another customer holds this name');
}

function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
