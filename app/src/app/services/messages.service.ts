import { Injectable, inject } from '@angular/core';
import { CHAT_LIST, CHAT_MARKS_LIST, type ChatMessageInput } from '@velmora/protocol';
import { BACKEND } from '../backend.token';
import type { Json, Snapshot, Unsubscribe } from '../../backend/types';

/** The conversation of one order as the screens read and write it: chat/ and chatread/. */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly backend = inject(BACKEND);

  /** The order's messages, each under its number. */
  watchMessages(orderKey: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return this.backend.db.subscribe(`${CHAT_LIST}/${orderKey}`, onDelivery);
  }

  /** How far each side has read. */
  watchMarks(orderKey: string, onDelivery: (snapshot: Snapshot) => void): Unsubscribe {
    return this.backend.db.subscribe(`${CHAT_MARKS_LIST}/${orderKey}`, onDelivery);
  }

  /**
   * The messages this device wrote that wait to be sent (the server could not be reached), oldest first:
   * called at once and whenever one is queued or leaves the queue.
   */
  watchWaiting(orderKey: string, onChange: (messages: ChatMessageInput[]) => void): Unsubscribe {
    const db = this.backend.db;
    const tell = () => onChange(db.pendingAppends(`${CHAT_LIST}/${orderKey}`) as unknown as ChatMessageInput[]);
    tell();
    return db.onPendingChange(tell);
  }

  /** Adds a message; it waits in the client's queue while offline and is applied once. */
  send(orderKey: string, message: ChatMessageInput): Promise<string> {
    return this.backend.db.appendNumbered(`${CHAT_LIST}/${orderKey}`, message as unknown as Json);
  }

  /** The customer has read the messages up to this number. */
  markRead(orderKey: string, upTo: number): Promise<void> {
    return this.backend.db.set(`${CHAT_MARKS_LIST}/${orderKey}/customer`, upTo);
  }
}
