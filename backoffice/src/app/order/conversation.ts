/*
 * Keeps one order's chat on screen from a live watch and sends text or photos into it. An effect
 * on the order key closes the old watch and opens the next; each delivery replaces the whole list,
 * tells the parent through `changed` and moves the read mark forward. Sending never adds to the
 * list itself: a sent message shows only once the watch delivers it. Both ways of sending share
 * `sending`, `text` and `failure`.
 */
import { Component, DestroyRef, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { chatMessages, MAX_CHAT_TEXT_CHARS, type ChatMessage, type ErrorCode } from '@velmora/protocol';
import { StaffError } from '../client/staff-error';
import type { Unsubscribe } from '../client/staff-socket';
import { errorKey } from '../error-texts';
import { ConversationsService } from '../services/conversations.service';
import { LanguageService } from '../services/language.service';

/** The conversation of one order with its customer, live: what the customer wrote is read once it is shown. */
@Component({
  selector: 'bo-conversation',
  templateUrl: './conversation.html',
  styleUrl: './conversation.css',
  imports: [FormsModule, TranslatePipe],
})
export class ConversationComponent {
  private readonly conversations = inject(ConversationsService);
  private readonly language = inject(LanguageService);

  /** The order key. */
  readonly order = input.required<string>();
  /** A message came or went: the order's history has an entry more. */
  readonly changed = output();
  readonly messages = signal<Array<ChatMessage & { n: number }>>([]);
  readonly failure = signal<string | null>(null);
  readonly sending = signal(false);
  readonly text = signal('');
  readonly maxChars = MAX_CHAT_TEXT_CHARS;
  /**
   * Highest customer message number already reported as read for the open order; 0 means none yet.
   */
  private marked = 0;
  private closeWatches: Unsubscribe[] = [];

  constructor() {
    effect(() => this.open(this.order()));
    inject(DestroyRef).onDestroy(() => this.closeWatches.forEach((close) => close()));
  }

  when(at: number): string {
    return new Date(at).toLocaleString(this.language.current() === 'sp' ? 'es-PA' : 'en-US', {
      timeZone: 'America/Panama',
    });
  }

  async send(): Promise<void> {
    const text = this.text();
    // Blank text is dropped silently, and a second call while one is running does nothing. The
    // text goes out as typed, untrimmed.
    if (text.trim() === '' || this.sending()) return;
    this.sending.set(true);
    try {
      await this.conversations.send(this.order(), text);
      this.text.set('');
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorKey(error));
    } finally {
      this.sending.set(false);
    }
  }

  /** Sends the chosen photo with the words written so far (a camera sign when there are none). */
  async sendPhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Browsers fire no change event when the same file is picked again, so the input is emptied
    // once the file is in hand.
    input.value = '';
    if (!file || this.sending()) return;
    this.sending.set(true);
    try {
      const photo = await this.conversations.uploadPhoto(file);
      await this.conversations.send(this.order(), this.text().trim() === '' ? '📷' : this.text(), photo);
      this.text.set('');
      this.failure.set(null);
    } catch (error) {
      this.failure.set(errorKey(error));
    } finally {
      this.sending.set(false);
    }
  }

  private open(key: string): void {
    this.closeWatches.forEach((close) => close());
    this.messages.set([]);
    this.marked = 0;
    const refused = (code: ErrorCode) => this.failure.set(errorKey(new StaffError(code)));
    this.closeWatches = [
      this.conversations.watchMessages(
        key,
        (value) => {
          this.messages.set(chatMessages(value));
          this.changed.emit();
          this.markRead(key);
        },
        refused,
      ),
    ];
  }

  /** Shown on this page, the customer's messages are read (setting the mark again changes nothing stored). */
  private markRead(key: string): void {
    // The leading 0 covers a list without customer messages, where Math.max would give -Infinity.
    // With customer messages 2 and 5 and a later staff message 6 the mark is 5, and a delivery
    // that adds only staff messages stops at the next check.
    const last = Math.max(
      0,
      ...this.messages()
        .filter((m) => m.from === 'customer')
        .map((m) => m.n),
    );
    if (last <= this.marked) return;
    // Set before the request goes out, so deliveries arriving meanwhile do not send the same mark
    // again.
    this.marked = last;
    this.conversations.markRead(key, last).catch((error: unknown) => this.failure.set(errorKey(error)));
  }
}
