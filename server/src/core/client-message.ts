// The shape of every message a client may send, checked before anything reads it.
import { Ajv, type ValidateFunction } from 'ajv';
import type { ClientMessage } from '@velmora/protocol';

/**
 * Only type and length are checked here; the session parses a subscription's path afterwards and
 * answers a bad one with a cancel.
 */
const path = { type: 'string', maxLength: 8192 } as const;
const writeId = { type: 'string', pattern: '^[A-Za-z0-9_-]{16,128}$' } as const;
/**
 * Past the safe integers two different numbers can parse to the same value, which would mix up
 * subscriptions. The session's refusedPastCap tests the same range before this check runs, so keep
 * the two in step.
 */
const sub = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const text = { type: 'string', maxLength: 4096 } as const;

/**
 * The Record type demands an entry for each message type but does not compare its fields with
 * ClientMessage, so a changed field must be changed here by hand. An empty schema for value
 * accepts any JSON, null included, though the field itself must be present; update wants an object
 * with at least one entry.
 */
const schemas: Record<ClientMessage['t'], object> = {
  auth: {
    type: 'object',
    required: ['t', 'token'],
    additionalProperties: false,
    properties: { t: { const: 'auth' }, token: { anyOf: [{ type: 'string', maxLength: 512 }, { type: 'null' }] } },
  },
  sub: {
    type: 'object',
    required: ['t', 'sub', 'path'],
    additionalProperties: false,
    properties: {
      t: { const: 'sub' },
      sub,
      path,
      query: {
        oneOf: [
          {
            type: 'object',
            required: ['orderBy', 'child', 'equalTo'],
            additionalProperties: false,
            properties: { orderBy: { const: 'child' }, child: text, equalTo: text },
          },
          {
            type: 'object',
            required: ['orderBy', 'equalTo'],
            additionalProperties: false,
            properties: { orderBy: { const: 'key' }, equalTo: text },
          },
        ],
      },
    },
  },
  unsub: {
    type: 'object',
    required: ['t', 'sub'],
    additionalProperties: false,
    properties: { t: { const: 'unsub' }, sub },
  },
  set: {
    type: 'object',
    required: ['t', 'id', 'path', 'value'],
    additionalProperties: false,
    properties: { t: { const: 'set' }, id: writeId, path, value: {} },
  },
  update: {
    type: 'object',
    required: ['t', 'id', 'path', 'value'],
    additionalProperties: false,
    properties: { t: { const: 'update' }, id: writeId, path, value: { type: 'object', minProperties: 1 } },
  },
  append: {
    type: 'object',
    required: ['t', 'id', 'path', 'value'],
    additionalProperties: false,
    properties: { t: { const: 'append' }, id: writeId, path, value: {} },
  },
  ping: { type: 'object', required: ['t'], additionalProperties: false, properties: { t: { const: 'ping' } } },
  'watch-orders': {
    type: 'object',
    required: ['t', 'sub'],
    additionalProperties: false,
    properties: { t: { const: 'watch-orders' }, sub },
  },
};

const ajv = new Ajv({ allErrors: false });
/**
 * Compiled once at load, as compiling is far dearer than validating. A Map also finds nothing for
 * a type such as "constructor", which a plain object would inherit.
 */
const validators = new Map<string, ValidateFunction>(
  Object.entries(schemas).map(([type, schema]) => [type, ajv.compile(schema)]),
);

export type Checked =
  { ok: true; message: ClientMessage } | { ok: false; code: 'invalid-message' | 'unknown-type'; message: string };

export function checkClientMessage(parsed: unknown): Checked {
  // The optional chaining covers null, which is valid JSON; for a number or a text, t is simply
  // undefined and the next test refuses it.
  const type = (parsed as { t?: unknown } | null)?.t;
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || typeof type !== 'string') {
    return { ok: false, code: 'invalid-message', message: 'a message is an object with a type "t"' };
  }
  const validate = validators.get(type);
  // The type is the client's own text, so only its first 40 characters are echoed.
  if (!validate) return { ok: false, code: 'unknown-type', message: `unknown message type "${type.slice(0, 40)}"` };
  if (!validate(parsed)) {
    // A fault of the whole message has an empty instancePath, shown as "/": an unsub without its
    // sub is reported at "/" as lacking a required property.
    const first = validate.errors?.[0];
    return {
      ok: false,
      code: 'invalid-message',
      message: `"${type}" message: ${first?.instancePath || '/'} ${first?.message ?? 'is malformed'}`,
    };
  }
  // The cast changes nothing at run time; it rests on the schema having matched.
  return { ok: true, message: parsed as ClientMessage };
}
