// What the installation, maintenance and repair forms share: the working record, the two sends and Cancel.
import {
  ChangeDetectorRef,
  Directive,
  ElementRef,
  Input,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { BackendError } from '../../backend/types';
import { dateStamp } from '../../orders/date-stamp';
import {
  freshDraft,
  invoiceObjectName,
  recordToSend,
  sameEntries,
  sendKindFor,
  type SendKind,
} from '../../orders/order-draft';
import type { OrderFormKind } from '../../orders/order-kinds';
import type { OrderRecord } from '../../orders/types';
import { AuthService } from '../services/auth.service';
import { FilesService } from '../services/files.service';
import { NavService } from '../services/nav.service';
import { OrdersService } from '../services/orders.service';
import { ToastService } from '../services/toast.service';

function codeOf(error: unknown): string {
  return error instanceof BackendError ? error.code : String(error);
}

/** A send with a picture: its working record, and the entries and the file as they were at Send. */
interface PictureSend {
  readonly record: OrderRecord;
  readonly entries: OrderRecord;
  readonly file: File;
}

/** An order form screen; the shared `order-form` body reaches its screen through this class. */
@Directive()
export abstract class OrderFormPage implements OnInit, OnDestroy {
  /** The region word handed on by the service choice screen. */
  @Input() data?: string;
  typeF?: string;
  userEmail?: string;

  abstract readonly kind: OrderFormKind;
  /** Runs the send that the warranty state calls for (the screen's own `add...` handler). */
  abstract send(): void;

  /** The working record; each screen exposes it under its own name. */
  protected working!: OrderRecord;
  /** Shown at the file field after a send under Warranty without a file, until one is chosen. */
  readonly fileRequired = signal(false);

  private chosenFile: File | null = null;
  /** The picture send under way, if any. */
  private pending?: PictureSend;
  private fixedEquipment: string | undefined;
  private equipmentText?: Subscription;

  private readonly nav = inject(NavService);
  private readonly toast = inject(ToastService);
  private readonly orders = inject(OrdersService);
  private readonly files = inject(FilesService);
  private readonly auth = inject(AuthService);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The record the shared body binds its controls to. */
  get record(): OrderRecord {
    return this.working;
  }

  /** Which send the Send button runs; undefined hides the button. */
  get sendKind(): SendKind | undefined {
    return sendKindFor(this.working.statut, this.kind.warrantyDecides);
  }

  ngOnInit(): void {
    this.typeF = this.data;
    this.userEmail = this.auth.currentEmail;
    this.working = this.freshRecord();
    const key = this.kind.fixedEquipmentKey;
    if (key !== undefined) {
      // The fixed equipment text follows the language, also once a catalog arrives after the first drawing.
      this.equipmentText = this.translate.stream(key).subscribe((text: unknown) => {
        if (typeof text !== 'string') return;
        this.fixedEquipment = text;
        this.working.equipemenet = text;
        this.changes.markForCheck();
      });
    }
  }

  ngOnDestroy(): void {
    this.equipmentText?.unsubscribe();
  }

  /** Cancel: a fresh copy of the template; the screen stays. */
  reset(): void {
    this.replaceWorking();
  }

  goToTerm(): void {
    void this.nav.push('TermPage');
  }

  goHome(): void {
    void this.nav.push('GovPage');
  }

  /** A new warranty state forgets the file chosen before, as the file field is made anew. */
  chooseWarranty(statut: string): void {
    if (statut !== this.working.statut) this.forgetFile();
    this.working.statut = statut;
  }

  chooseFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.chosenFile = input.files?.[0] ?? null;
    if (this.chosenFile) this.fileRequired.set(false);
  }

  /** Send without a picture: everything at once, without waiting for the server. */
  protected sendWithoutPicture(): void {
    this.store(recordToSend(this.working, this.kind.template, dateStamp()));
    this.replaceWorking();
    this.toast.show('message', 'plain');
    void this.nav.push('GovPage');
  }

  /**
   * Send with the invoice picture. The record is taken as it stands now, so what the customer does on
   * the form while the picture uploads never leaks into it; the order is written once the picture is
   * stored. A picture the store refuses for good is reported, and the form comes back on top with its
   * entries, since the city screen it moved on to offers no way back to it.
   */
  protected sendWithPicture(): void {
    const file = this.chosenFile;
    if (!file) {
      this.fileRequired.set(true);
      return;
    }
    const sent = this.working;
    const asSent = { ...sent };
    // A second tap on the same, unchanged request while its picture is on its way would store it twice.
    const pending = this.pending;
    if (pending && pending.record === sent && pending.file === file && sameEntries(sent, pending.entries)) return;
    const thisSend: PictureSend = { record: sent, entries: asSent, file };
    this.pending = thisSend;
    const sentAt = Date.now();
    const record = recordToSend(sent, this.kind.template, dateStamp(new Date(sentAt)));
    const upload = this.files.upload(invoiceObjectName(sentAt, file.name), file, file.type);
    this.toast.show('message', 'plain');
    const movedOn = this.nav.push('GovPage');
    upload.then(
      (downloadURL) => {
        this.settled(thisSend);
        this.store({ ...record, file: downloadURL });
        // Entries the customer has changed since, or a Cancel, belong to a new request: left alone.
        if (this.working === sent && sameEntries(sent, asSent)) this.replaceWorking();
      },
      (error: unknown) => {
        this.settled(thisSend);
        console.warn('The invoice picture was not stored:', codeOf(error));
        this.toast.show('messageNotSent', 'plain');
        void movedOn.finally(() => this.nav.bringBack(this.host.nativeElement));
      },
    );
  }

  /** That picture send has ended: a Send of the same entries is a new request again. */
  private settled(send: PictureSend): void {
    if (this.pending === send) this.pending = undefined;
  }

  private store(record: OrderRecord): void {
    // Not waited for: the client keeps the write queued until the server takes it.
    this.orders.createOrder(record).catch((error: unknown) => {
      console.warn('The order was not stored:', codeOf(error));
    });
  }

  private freshRecord(): OrderRecord {
    return freshDraft(this.kind.template, {
      responsable: this.userEmail,
      gov: this.typeF,
      service: this.kind.service,
      equipemenet: this.fixedEquipment,
    });
  }

  private replaceWorking(): void {
    this.working = this.freshRecord();
    this.forgetFile();
    this.changes.markForCheck();
  }

  private forgetFile(): void {
    this.chosenFile = null;
    this.fileRequired.set(false);
  }
}
