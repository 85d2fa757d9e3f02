/*
 * Follows one order's conversation through three watches: the stored messages, the read marks and
 * the messages still waiting to go out. Each delivery of messages updates the screen and then
 * moves the customer's read mark up to the newest office message. Text and photos both leave
 * through post, which reports a failure by toast. All of it depends on the order key in data, and
 * without a key nothing is watched or sent.
 */
import { Component, Input, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera, send } from 'ionicons/icons';
import {
  chatMarks,
  chatMessages,
  MAX_CHAT_TEXT_CHARS,
  type ChatMessage,
  type ChatMessageInput,
} from '@velmora/protocol';
import { NavBackButtonComponent } from '../../app/nav-back-button';
import type { Unsubscribe } from '../../backend/types';
import { FilesService } from '../../app/services/files.service';
import { MessagesService } from '../../app/services/messages.service';
import { ToastService } from '../../app/services/toast.service';

addIcons({ camera, send });

/** The company's zone: every time on the screens is shown in it. */
const COMPANY_TIME = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Panama',
  dateStyle: 'short',
  timeStyle: 'short',
});

/** The conversation of one order with the company, followed live; what is written offline waits and goes once. */
@Component({
  selector: 'page-messages',
  templateUrl: './messages.html',
  styleUrl: './messages.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonTextarea,
    IonButton,
    IonIcon,
    FormsModule,
    TranslatePipe,
  ],
})
export class MessagesPage implements OnInit, OnDestroy {
  private readonly messages = inject(MessagesService);
  private readonly files = inject(FilesService);
  private readonly toast = inject(ToastService);

  /** The order key. */
  @Input() data?: string;
  /**
   * The number n on each message is what read marks are compared with.
   */
  readonly shown = signal<Array<ChatMessage & { n: number }>>([]);
  readonly waiting = signal<ChatMessageInput[]>([]);
  readonly sendingPhoto = signal(false);
  readonly maxChars = MAX_CHAT_TEXT_CHARS;
  text = '';
  /**
   * Highest office message number known to be read. It never goes down, which keeps markRead from
   * sending the same mark twice.
   */
  private marked = 0;
  private readonly unsubscribes: Unsubscribe[] = [];

  ngOnInit(): void {
    const key = this.data;
    if (key === undefined) return;
    // The key is read once here, so the watches stay on the order the page was opened with.
    this.unsubscribes.push(
      this.messages.watchMessages(key, (snapshot) => {
        // Must come before markRead, which takes its numbers from this signal.
        this.shown.set(chatMessages(snapshot.val()));
        this.markRead();
      }),
      this.messages.watchMarks(key, (snapshot) => {
        // A late or older mark cannot lower the value: with 7 known and 5 delivered it stays 7. A
        // missing customer mark counts as 0.
        this.marked = Math.max(this.marked, chatMarks(snapshot.val()).customer ?? 0);
      }),
      this.messages.watchWaiting(key, (messages) => this.waiting.set(messages)),
    );
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
  }

  timeOf(at: number): string {
    // The number is read as milliseconds since the epoch, as Intl.DateTimeFormat does for plain
    // numbers.
    return COMPANY_TIME.format(at);
  }

  canSend(): boolean {
    // Text of blanks alone is refused, but the length limit counts the text untrimmed, outer
    // spaces included.
    return this.text.trim() !== '' && this.text.length <= MAX_CHAT_TEXT_CHARS;
  }

  /** Not awaited: offline the message waits in the client's queue, shown as waiting, and goes once. */
  sendText(): void {
    if (!this.canSend()) return;
    this.post({ text: this.text });
    // Cleared straight away, so the next message can be typed while this one is still queued.
    this.text = '';
  }

  /** A photo is put in the file store first (that needs the network); the message names its address. */
  async sendPhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptying the input lets the same photo be picked again, since the browser reports no change
    // for an unchanged choice. The file has to be taken out first.
    input.value = '';
    if (!file || this.data === undefined) return;
    this.sendingPhoto.set(true);
    try {
      // The time in front keeps two photos with the same file name apart in the store.
      const photo = await this.files.upload(`${Date.now()}-${file.name}`, file, file.type);
      // Text already typed goes along with the photo, and a camera sign stands in when there is
      // none. It is read after the upload, so words typed meanwhile are included.
      this.post({ text: this.text.trim() === '' ? '📷' : this.text, photo });
      this.text = '';
    } catch (error) {
      console.error('The photo was not stored', error);
      this.toast.show('messagesPhotoFailed', 'plain');
    } finally {
      // Runs on success and failure alike, so the sending state cannot stay on after a failed
      // upload.
      this.sendingPhoto.set(false);
    }
  }

  private post(message: ChatMessageInput): void {
    const key = this.data;
    if (key === undefined) return;
    // Callers do not wait for the result, so a rejection has to be handled here.
    this.messages.send(key, message).catch((error: unknown) => {
      console.error('The message was not stored', error);
      this.toast.show('messagesNotSent', 'plain');
    });
  }

  /** Everything the office wrote is read once it is on the screen. */
  private markRead(): void {
    const key = this.data;
    // The leading 0 matters: without office messages Math.max would otherwise return -Infinity.
    // With it the result is 0 and the check below stops.
    const last = Math.max(
      0,
      ...this.shown()
        .filter((message) => message.from === 'office')
        .map((m) => m.n),
    );
    // With office messages 3 and 6 and a mark of 4, 6 is sent; a repeated delivery then finds 6 <=
    // 6 and stops.
    if (key === undefined || last <= this.marked) return;
    // Raised before the write finishes, so a delivery arriving in between does not send the mark
    // again.
    this.marked = last;
    this.messages.markRead(key, last).catch((error: unknown) => console.error('The read mark was not stored', error));
  }
}
