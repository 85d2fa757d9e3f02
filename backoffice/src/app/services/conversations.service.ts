import { Injectable, inject } from '@angular/core';
import { CHAT_LIST, CHAT_MARKS_LIST, type ErrorCode, type Json } from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import { SessionService } from './session.service';

/** The orders' conversations with their customers: one order's messages, the read marks of all, the office's writes. */
@Injectable({ providedIn: 'root' })
export class ConversationsService {
  private readonly session = inject(SessionService);

  watchMessages(key: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    return this.watch(`${CHAT_LIST}/${key}`, onData, onCancel);
  }

  /** Every order's read marks, small records: enough to tell which orders have unread customer messages. */
  watchAllMarks(onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    return this.watch(CHAT_MARKS_LIST, onData, onCancel);
  }

  send(key: string, text: string, photo?: string): Promise<string> {
    return this.session.api.append(`${CHAT_LIST}/${key}`, photo === undefined ? { text } : { text, photo });
  }

  /** Puts the photo in the file store (under this staff member); its download address, for a message. */
  uploadPhoto(file: File): Promise<string> {
    return this.session.api.upload(`${Date.now()}-${file.name}`, file);
  }

  markRead(key: string, upTo: number): Promise<void> {
    return this.session.api.set(`${CHAT_MARKS_LIST}/${key}/office`, upTo);
  }

  private watch(path: string, onData: (value: Json) => void, onCancel: (code: ErrorCode) => void): Unsubscribe {
    const socket = this.session.socket;
    if (socket === null) {
      onCancel(new StaffError('unavailable').code);
      return () => undefined;
    }
    return socket.subscribe(path, onData, onCancel);
  }
}
