// What a message of an order's conversation is and who may add one: the order's customer and the office, each
// under the order's own key, with the text and an optional photo only; who sent it and when are stamped here.
// Nobody but the back office changes or removes a message. The read marks are each side's own number.
import {
  CHAT_LIST,
  CHAT_MARKS_LIST,
  DELETED_OWNER,
  MAX_CHAT_MESSAGES,
  MAX_CHAT_TEXT_CHARS,
  MAX_FIELD_CHARS,
  type ChatMessage,
  type ChatSide,
  type Json,
} from '@velmora/protocol';
import { Failure } from '../model/errors.js';
import { isObject } from '../model/json.js';
import { ORDERS } from '../model/lists.js';
import type { Path } from '../model/path.js';
import type { Precondition, WriteOp } from '../model/tree.js';

function invalid(message: string): Failure {
  return new Failure('invalid-value', message);
}

function denied(message: string): Failure {
  return new Failure('permission-denied', message);
}

/** Whether the write adds a message to a conversation. */
export function isChatAppend(op: WriteOp): boolean {
  return op.kind === 'append' && op.path[0] === CHAT_LIST;
}

/** The order key of a message write, from `chat/<order key>`. */
export function chatOrderKey(op: WriteOp): string {
  return op.path[1]!;
}

/** The sender's part of a message, checked: the text (not blank, bounded) and an optional photo address. */
export function checkChatInput(value: Json): { text: string; photo?: string } {
  if (!isObject(value)) throw invalid('a message is a record of text and, if any, photo');
  for (const field of Object.keys(value)) {
    if (field !== 'text' && field !== 'photo') {
      throw invalid(`"${field}" is not a field a sender writes (who sent a message, and when, the server notes)`);
    }
  }
  const { text, photo } = value;
  if (typeof text !== 'string' || text.trim() === '') throw invalid('a message needs a text');
  if (text.length > MAX_CHAT_TEXT_CHARS) {
    throw new Failure('resource-exhausted', `a message is at most ${MAX_CHAT_TEXT_CHARS} characters`);
  }
  if (photo === undefined) return { text };
  if (typeof photo !== 'string' || photo === '' || photo.length > MAX_FIELD_CHARS) {
    throw invalid('the photo is a download address of the file store');
  }
  return { text, photo };
}

/**
 * A message write of a customer or the office: the stamped record to store, and the conditions its commit checks
 * (the order is the customer's own, or an order with a customer for the office; its conversation has room).
 */
export function chatAppend(
  sender: { side: 'customer'; email: string } | { side: 'office' },
  op: WriteOp,
  at: number,
): { op: WriteOp; preconditions: Precondition[] } {
  if (op.kind !== 'append' || op.path.length !== 2) throw denied(`messages are added under ${CHAT_LIST}/<order key>`);
  const key = op.path[1]!;
  const message: ChatMessage = { ...checkChatInput(op.value), from: sender.side, at };
  const owner: Precondition =
    sender.side === 'customer'
      ? { path: [ORDERS.list, key, ORDERS.ownerField], oneOf: [sender.email], message: 'this is not your order' }
      : { path: [ORDERS.list, key, ORDERS.ownerField], noneOf: [null, DELETED_OWNER], message: 'no such order' };
  // Numbered keys run from 1 without a gap (nobody removes a message), so a free last place means room.
  const room: Precondition = {
    path: [CHAT_LIST, key, String(MAX_CHAT_MESSAGES)],
    oneOf: [null],
    message: `an order's conversation holds at most ${MAX_CHAT_MESSAGES} messages`,
  };
  return { op: { kind: 'append', path: op.path, value: message as unknown as Json }, preconditions: [owner, room] };
}

/**
 * The conditions of setting one side's read mark, `chatread/<order key>/<side>`, to a message number; a mark
 * anywhere else, or of the other side, is refused.
 */
export function chatMarkConditions(side: ChatSide, path: Path, value: Json, email?: string): Precondition[] {
  const [list, key, field, ...deeper] = path;
  if (list !== CHAT_MARKS_LIST || key === undefined || field !== side || deeper.length > 0) {
    throw denied(`each side sets only its own read mark, ${CHAT_MARKS_LIST}/<order key>/${side}`);
  }
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > MAX_CHAT_MESSAGES) {
    throw invalid(`a read mark is the number of a message, from 0 to ${MAX_CHAT_MESSAGES}`);
  }
  const ownerPath = [ORDERS.list, key, ORDERS.ownerField];
  return [
    email === undefined
      ? { path: ownerPath, noneOf: [null], message: 'no such order' }
      : { path: ownerPath, oneOf: [email], message: 'this is not your order' },
  ];
}
