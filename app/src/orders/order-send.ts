// One order form's working record and its two sends: with and without the invoice picture.
// Plain TypeScript over a few ports, so the workflow runs (and is tested) without a browser.
import { signal } from '@angular/core';
import { dateStamp } from './date-stamp';
import { freshDraft, invoiceObjectName, recordToSend, sameEntries, sendKindFor, type SendKind } from './order-draft';
import type { OrderFormKind } from './order-kinds';
import type { OrderRecord } from './types';

/** What a send needs from the rest of the app. */
export interface OrderSendPorts {
  /** The signed-in customer's address; undefined when nobody is signed in. */
  currentEmail(): string | undefined;
  /** Stores a new order under the next order key; resolves once the server has taken it. */
  createOrder(record: OrderRecord): Promise<string>;
  /** Stores the picture and resolves with its download address. */
  upload(name: string, content: Blob, contentType: string): Promise<string>;
  /** Raises a toast with the catalog text. */
  toast(textKey: 'message' | 'messageNotSent' | 'messageCnx'): void;
  /** Leaves the form for the city screen; settles once that screen is shown. */
  moveOn(): Promise<unknown>;
  /** Puts the form's own screen back on top of the stack. */
  bringBack(): void;
  /** Follows a catalog text in the current language until the returned function is called. */
  followText(key: string, onText: (text: string) => void): () => void;
}

/** A file as the file field gives it: what the upload needs. */
export interface ChosenFile extends Blob {
  readonly name: string;
}

/** A send with a picture: its working record, and the entries and the file as they were at Send. */
interface PictureSend {
  readonly record: OrderRecord;
  readonly entries: OrderRecord;
  readonly file: ChosenFile;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : String(error);
}

export class OrderSend {
  /**
   * The working record the form's controls edit in place; replaced whole after a send or a Cancel.
   * Every set tells the screen, also a set of the same record changed in place.
   */
  readonly draft;
  /** Shown at the file field after a send under Warranty without a file, until one is chosen. */
  readonly fileRequired = signal(false);

  private region: string | undefined;
  private fixedEquipment: string | undefined;
  private chosenFile: ChosenFile | null = null;
  /** The picture send under way, if any. */
  private pending?: PictureSend;
  private stopFollowing?: () => void;

  constructor(
    readonly kind: OrderFormKind,
    private readonly ports: OrderSendPorts,
  ) {
    this.draft = signal<OrderRecord>({ ...kind.template }, { equal: () => false });
  }

  /** The screen is drawn: the record starts with the screen's values (region, customer, service). */
  start(region: string | undefined): void {
    this.region = region;
    this.draft.set(this.freshRecord());
    const key = this.kind.fixedEquipmentKey;
    if (key !== undefined) {
      // The fixed equipment text follows the language, also once a catalog arrives after the first drawing.
      this.stopFollowing = this.ports.followText(key, (text) => {
        this.fixedEquipment = text;
        const draft = this.draft();
        draft.equipemenet = text;
        this.draft.set(draft);
      });
    }
  }

  stop(): void {
    this.stopFollowing?.();
  }

  /** Which send the Send button runs; undefined hides the button. */
  get sendKind(): SendKind | undefined {
    return sendKindFor(this.draft().statut, this.kind.warrantyDecides);
  }

  /** Send: the one the warranty state calls for. */
  send(): void {
    if (this.sendKind === 'picture') void this.sendWithPicture();
    else if (this.sendKind === 'plain') this.sendWithoutPicture();
  }

  /** Cancel: a fresh copy of the template; the screen stays. */
  reset(): void {
    this.replaceDraft();
  }

  /** A new warranty state forgets the file chosen before, as the file field is made anew. */
  chooseWarranty(statut: string): void {
    if (statut !== this.draft().statut) this.forgetFile();
    this.draft().statut = statut;
  }

  chooseFile(file: ChosenFile | null): void {
    this.chosenFile = file;
    if (file) this.fileRequired.set(false);
  }

  /** Send without a picture: everything at once, without waiting for the server. */
  sendWithoutPicture(): void {
    this.store(recordToSend(this.draft(), this.kind.template, dateStamp()));
    this.replaceDraft();
    this.ports.toast('message');
    void this.ports.moveOn();
  }

  /**
   * Send with the invoice picture. The record is taken as it stands now, so what the customer does on
   * the form while the picture uploads never leaks into it; the order is written once the picture is
   * stored. A picture the store refuses for good is reported, and the form comes back on top with its
   * entries, since the city screen it moved on to offers no way back to it.
   */
  sendWithPicture(): Promise<void> {
    const file = this.chosenFile;
    if (!file) {
      this.fileRequired.set(true);
      return Promise.resolve();
    }
    const sent = this.draft();
    const asSent = { ...sent };
    // A second tap on the same, unchanged request while its picture is on its way would store it twice.
    const pending = this.pending;
    if (pending && pending.record === sent && pending.file === file && sameEntries(sent, pending.entries)) {
      return Promise.resolve();
    }
    const thisSend: PictureSend = { record: sent, entries: asSent, file };
    this.pending = thisSend;
    const sentAt = Date.now();
    const record = recordToSend(sent, this.kind.template, dateStamp(new Date(sentAt)));
    const upload = this.ports.upload(invoiceObjectName(sentAt, file.name), file, file.type);
    this.ports.toast('message');
    const movedOn = this.ports.moveOn();
    return upload.then(
      (downloadURL) => {
        this.settled(thisSend);
        this.store({ ...record, file: downloadURL });
        // Entries the customer has changed since, or a Cancel, belong to a new request: left alone.
        if (this.draft() === sent && sameEntries(sent, asSent)) this.replaceDraft();
      },
      (error: unknown) => {
        this.settled(thisSend);
        console.warn('The invoice picture was not stored:', codeOf(error));
        // A network fault, or a server that cannot store now, is not the file's fault.
        this.ports.toast(codeOf(error) === 'storage/network-request-failed' ? 'messageCnx' : 'messageNotSent');
        void movedOn.finally(() => this.ports.bringBack());
      },
    );
  }

  /** That picture send has ended: a Send of the same entries is a new request again. */
  private settled(send: PictureSend): void {
    if (this.pending === send) this.pending = undefined;
  }

  private store(record: OrderRecord): void {
    // Not waited for: the client keeps the write queued until the server takes it. A write the server refuses
    // (the account's orders of the day used up, say) is not sent, and the customer is told so.
    this.ports.createOrder(record).catch((error: unknown) => {
      console.warn('The order was not stored:', codeOf(error));
      this.ports.toast('messageNotSent');
    });
  }

  private freshRecord(): OrderRecord {
    return freshDraft(this.kind.template, {
      responsable: this.ports.currentEmail(),
      gov: this.region,
      service: this.kind.service,
      equipemenet: this.fixedEquipment,
    });
  }

  private replaceDraft(): void {
    this.draft.set(this.freshRecord());
    this.forgetFile();
  }

  private forgetFile(): void {
    this.chosenFile = null;
    this.fileRequired.set(false);
  }
}
