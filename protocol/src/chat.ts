// The conversation of an order: its messages under `chat/<order key>/<n>` (numbered, added only) and how far
// each side has read them under `chatread/<order key>`. Both sides count their unread messages the same way.
import type { Json } from './json.js';
import { wholeNumberKey } from './key-order.js';

export const CHAT_LIST = 'chat';
export const CHAT_MARKS_LIST = 'chatread';

/** Who wrote a message: the order's customer, or the company's office (any staff member). */
export const CHAT_SIDES = ['customer', 'office'] as const;
export type ChatSide = (typeof CHAT_SIDES)[number];

/** The longest text of one message: a few paragraphs, far more than anyone types on a phone. */
export const MAX_CHAT_TEXT_CHARS = 2000;
/** The most messages of one order: its whole conversation is one record, read again by every new message. */
export const MAX_CHAT_MESSAGES = 500;
/** Messages one account may send in a minute, across all its orders. */
export const DEFAULT_CHAT_MESSAGES_PER_MINUTE = 20;

/** What a sender writes: the text, and the download address of a photo when there is one. */
export interface ChatMessageInput {
  text: string;
  photo?: string;
}

/** A stored message: the sender's words, with who sent it and when (milliseconds) as the server stamped them. */
export interface ChatMessage extends ChatMessageInput {
  from: ChatSide;
  at: number;
}

/** The number of the last message each side has read (0 or absent: none). */
export type ChatMarks = Partial<Record<ChatSide, number>>;

/** The field of the read marks' record where the server notes the number of a side's last message. */
export function sentField(side: ChatSide): string {
  return `${side}Sent`;
}

/** Whether the marks say that `side` has not read the other side's last message (no need of the messages). */
export function waitsFor(marks: Json | undefined, side: ChatSide): boolean {
  if (marks === null || typeof marks !== 'object' || Array.isArray(marks)) return false;
  const sent = (marks as Record<string, Json>)[sentField(otherSide(side))];
  return typeof sent === 'number' && sent > (chatMarks(marks)[side] ?? 0);
}

/** The other side of a conversation. */
export function otherSide(side: ChatSide): ChatSide {
  return side === 'customer' ? 'office' : 'customer';
}

/** The messages of a stored conversation in their order, each with its number. */
export function chatMessages(stored: Json | undefined): Array<ChatMessage & { n: number }> {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return [];
  const messages: Array<ChatMessage & { n: number }> = [];
  for (const [key, value] of Object.entries(stored)) {
    const n = wholeNumberKey(key);
    if (n === undefined || value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const { text, photo, from, at } = value as Record<string, Json>;
    if (typeof text !== 'string' || (from !== 'customer' && from !== 'office') || typeof at !== 'number') continue;
    messages.push({ n, text, from, at, ...(typeof photo === 'string' ? { photo } : {}) });
  }
  return messages.sort((a, b) => a.n - b.n);
}

/** The read marks as stored (anything but a whole number counts as nothing read). */
export function chatMarks(stored: Json | undefined): ChatMarks {
  const marks: ChatMarks = {};
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return marks;
  for (const side of CHAT_SIDES) {
    const mark = (stored as Record<string, Json>)[side];
    if (typeof mark === 'number' && Number.isSafeInteger(mark) && mark > 0) marks[side] = mark;
  }
  return marks;
}

/** How many messages of the other side `side` has not read. */
export function unreadCount(stored: Json | undefined, marks: Json | undefined, side: ChatSide): number {
  const read = chatMarks(marks)[side] ?? 0;
  return chatMessages(stored).filter((message) => message.from !== side && message.n > read).length;
}
