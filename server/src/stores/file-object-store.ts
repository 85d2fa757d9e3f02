// Uploaded files: what each object name stands for, and the bytes. The object name ("<ms>-<file's own
// name>") is only data here; content is kept under an id the server makes, so no name reaches a file system.
import type { Readable } from 'node:stream';

export interface FileObject {
  /** The client's object name. */
  name: string;
  /** 32 hex characters, made by the server; names the content. */
  id: string;
  /** The secret part of the download address. */
  token: string;
  /** The e-mail address of the customer who uploaded it. */
  owner: string;
  contentType: string;
  size: number;
  createdAt: number;
}

export type ClaimOutcome =
  /** The name now stands for the new object; `replacedId` is the content it stood for before, now unreachable. */
  | { ok: true; replacedId?: string }
  /** Another customer holds the name: nothing changed. */
  | { ok: false };

export interface FileObjectStore {
  byName(name: string): Promise<FileObject | null>;
  byId(id: string): Promise<FileObject | null>;
  /**
   * Streams the content in under `id`, never holding it whole in memory. When the stream fails (for instance
   * over the size limit) nothing of it is kept and the stream's error is thrown.
   */
  writeContent(id: string, content: Readable): Promise<void>;
  /** The content under `id`, streamed out. */
  readContent(id: string): Promise<Readable>;
  deleteContent(id: string): Promise<void>;
  /**
   * Makes the name stand for the object, unless another owner holds it; in one step, so two uploads cannot
   * both win.
   */
  claim(object: FileObject): Promise<ClaimOutcome>;
  /** Every object this customer put. */
  ownedBy(owner: string): Promise<FileObject[]>;
  /** Removes the object's name and its content. */
  remove(object: FileObject): Promise<void>;
}
