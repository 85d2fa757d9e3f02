// The file store: PUT and GET /storage/o/<encodeURIComponent(object name)>, and the download address.
import { Type, type Static } from '@sinclair/typebox';

export const StoredObjectResponse = Type.Object({ name: Type.String(), downloadURL: Type.String() });
export type StoredObjectResponse = Static<typeof StoredObjectResponse>;

/** GET /files/:id/:token, the download address itself. */
export const FileAddress = Type.Object({
  id: Type.String({ maxLength: 64 }),
  token: Type.String({ maxLength: 128 }),
});
export type FileAddress = Static<typeof FileAddress>;
