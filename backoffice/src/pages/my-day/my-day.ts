/*
 * Shows two days of visits and lets their state be changed even without signal. Reads go through
 * load(), which keeps a copy on the device and falls back to it when the server can't be reached.
 * Changes made in step() and send() take one road: into the outbox, onto the screen, then out
 * through sendWaiting(), which reloads the page's data once the queue is empty. Because load()
 * lays the queued states over what it read, a reload in between does not undo them on screen. A
 * report needs openReport() first, since send() does nothing until the signature pad exists.
 */
import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { Json, StaffVisit, StaffVisits, VisitRecord, VisitState } from '@velmora/protocol';
import SignaturePad from 'signature_pad';
import { StaffError, UNREACHABLE } from '../../app/client/staff-error';
import type { Unsubscribe } from '../../app/client/staff-socket';
import { errorKey } from '../../app/error-texts';
import { SessionService } from '../../app/services/session.service';
import { VisitOutbox, type QueuedFile } from '../../app/visits/visit-outbox';
import { linesOf } from '../../app/order/quotation-lines';
import { text } from '../../app/order-labels';
import { runAction } from '../../app/page-action';
import { LanguageService } from '../../app/services/language.service';
import { VisitsService } from '../../app/services/visits.service';
import { DAY, dayName, startOfDay, visitWhen } from '../../app/visits/visit-times';

const HOUR = 3_600_000;

/** Where the device keeps the day's visits (readable without signal) and the changes waiting to be sent. */
const DAY_KEY = 'velmora-technician-day';
const QUEUE_KEY = 'velmora-technician-queue';
/** How often waiting changes are tried again while the device says it is online. */
const RETRY_MS = 15_000;

/**
 * Sixteen random bytes become 32 hex characters. The padding keeps the length fixed: a byte of 7
 * gives "07", not "7".
 */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Reads the file into a data URL, the same text form that the pad's toDataURL() gives for the
 * signature. A file as text can go through JSON into the device's storage, which a File can't.
 */
function dataOf(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Gives null both when nothing is kept under the key and when the browser refuses access to its
 * storage, so callers handle the two alike.
 */
function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A refused write, for instance over the storage quota, is logged and not thrown, so load() goes
 * on to show what it has just read.
 */
function store(key: string, text: string): void {
  try {
    localStorage.setItem(key, text);
  } catch (error) {
    console.warn('The device could not keep this', error);
  }
}

/**
 * `item` is the visit as delivered, with its order and key; `visit` is the record the page shows.
 * shown() replaces only `visit`, so the delivered item stays as it was.
 */
interface DayVisit {
  item: StaffVisit;
  visit: VisitRecord;
  lines: ReturnType<typeof linesOf>;
}

/** The technician's today and tomorrow, at phone size: where, who, what, and the road to the work report. */
@Component({
  selector: 'bo-my-day',
  templateUrl: './my-day.html',
  styleUrl: './my-day.css',
  imports: [FormsModule, TranslatePipe],
})
export class MyDayPage {
  private readonly visits = inject(VisitsService);
  readonly language = inject(LanguageService);
  readonly text = text;
  readonly days = signal<Array<{ title: string; visits: DayVisit[] }>>([]);
  readonly reporting = signal<DayVisit | null>(null);
  readonly failure = signal<string | null>(null);
  readonly busy = signal(false);
  readonly report = { notes: '', parts: '', signedBy: '' };
  /** Changes made here that the server has not taken yet. */
  readonly waiting = signal(0);
  private readonly session = inject(SessionService);
  private readonly outbox = new VisitOutbox({
    load: () => stored(QUEUE_KEY),
    save: (text) => store(QUEUE_KEY, text),
    send: (order, visit, change) => this.session.api.changeVisit(order, visit, change),
    upload: (name, content) => this.visits.upload(name, content),
    // Only an unreachable server answers true here; a refusal by the server, with any other code,
    // answers false.
    passing: (error) => error instanceof StaffError && error.code === UNREACHABLE,
  });
  private photos: File[] = [];
  private pad: SignaturePad | null = null;
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('signature');
  private readonly stop: Unsubscribe;

  constructor() {
    this.reload();
    // A visit moved or given to someone else by the office shows at once.
    this.stop = this.visits.watch('visit', () => this.reload());
    // The signal back: what waits goes out (and again every few seconds, should the device's word be wrong).
    const online = () => this.sendWaiting();
    window.addEventListener('online', online);
    const timer = setInterval(online, RETRY_MS);
    this.sendWaiting();
    inject(DestroyRef).onDestroy(() => {
      this.stop();
      window.removeEventListener('online', online);
      clearInterval(timer);
    });
  }

  when(visit: VisitRecord): string {
    return visitWhen(visit.start, visit.end, this.language.current(), visit.zone);
  }

  /**
   * The order's record is loose JSON: null, a plain value or a list all give an empty text instead
   * of an error.
   */
  field(day: DayVisit, name: string): string {
    const record = day.item.orderRecord;
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? text(record[name]) : '';
  }

  mapLink(day: DayVisit): string {
    // The encoding keeps the whole address inside the query: "A & B" becomes "A%20%26%20B", where
    // a bare & would end the parameter.
    return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(this.field(day, 'adresse'))}`;
  }

  telLink(day: DayVisit): string {
    const phone = this.field(day, 'tel') || this.field(day, 'phone');
    // Keeps digits and plus signs only: "+00 123-45" becomes "+0012345".
    return `tel:${phone.replace(/[^\d+]/g, '')}`;
  }

  /**
   * The change is queued before anything is sent, so the tap counts with or without signal.
   * Sending comes last because sendWaiting() looks at the queue at that moment; an entry added
   * after it would wait for the next try.
   */
  step(day: DayVisit, state: 'on-the-way' | 'arrived'): void {
    this.outbox.add({ id: randomId(), order: day.item.order, visit: day.item.key, change: { state } });
    this.shown(day, state);
    this.sendWaiting();
  }

  openReport(day: DayVisit): void {
    this.reporting.set(day);
    this.report.notes = '';
    this.report.parts = '';
    this.report.signedBy = '';
    this.photos = [];
    // The canvas is drawn once the form is on the page.
    setTimeout(() => {
      const canvas = this.canvas()?.nativeElement;
      if (!canvas) return;
      // The drawing surface gets the size the canvas has on the page, so strokes land under the
      // finger. Setting a canvas's size also wipes it, so this comes before the pad is made.
      canvas.width = canvas.offsetWidth;
      canvas.height = canvas.offsetHeight;
      this.pad = new SignaturePad(canvas);
    });
  }

  closeReport(): void {
    // off() takes the pad's listeners from the canvas. With `pad` null, send() returns at once
    // until a report is opened again.
    this.pad?.off();
    this.pad = null;
    this.reporting.set(null);
  }

  clearSignature(): void {
    this.pad?.clear();
  }

  choosePhotos(event: Event): void {
    // Each choice replaces the earlier one; photos do not add up over several choices.
    this.photos = [...((event.target as HTMLInputElement).files ?? [])];
  }

  send(): void {
    const day = this.reporting();
    const pad = this.pad;
    if (day === null || pad === null) return;
    if (pad.isEmpty()) {
      this.failure.set('myDay.noSignature');
      return;
    }
    // The photos are read before anything is queued. If one can't be read, the action stops there:
    // no entry is added and the form stays open with what was typed.
    void runAction(this, async () => {
      const base = `visit-${day.item.order}-${day.item.key}-${Date.now()}`;
      const photos: QueuedFile[] = [];
      for (const [index, photo] of this.photos.entries()) {
        // The number keeps two photos with the same file name apart: the first "door.jpg" ends in
        // "-1-door.jpg", the second in "-2-door.jpg".
        photos.push({ name: `${base}-${index + 1}-${photo.name}`, data: await dataOf(photo) });
      }
      // Kept on the device with its photos and signature until the server has it all.
      this.outbox.add({
        id: randomId(),
        order: day.item.order,
        visit: day.item.key,
        change: { state: 'done', report: { ...this.report, signature: '' } },
        signature: { name: `${base}-signature.png`, data: pad.toDataURL() },
        photos,
      });
      this.shown(day, 'done');
      this.closeReport();
      this.sendWaiting();
    });
  }

  private keptLines(order: string): Json {
    const kept = stored(`${DAY_KEY}-lines-${order}`);
    return kept === null ? null : (JSON.parse(kept) as Json);
  }

  /** The state a change made here gives the visit, shown at once (the server takes it when it can). */
  private shown(day: DayVisit, state: VisitState): void {
    // The visit is changed on the object the page already holds, which a signal can't notice. The
    // new lists built on the next line are what make the page draw again.
    day.visit = { ...day.visit, state };
    this.days.set(this.days().map((one) => ({ ...one, visits: [...one.visits] })));
  }

  private sendWaiting(): void {
    this.waiting.set(this.outbox.pending().length);
    if (this.outbox.pending().length === 0) return;
    void this.outbox
      .flush((_entry, error) => this.failure.set(errorKey(error)))
      .then(() => {
        this.waiting.set(this.outbox.pending().length);
        // An emptied queue means the server has taken or settled each change, so the server's own
        // records are read again.
        if (this.outbox.pending().length === 0) this.reload();
      });
  }

  private reload(): void {
    void runAction(this, () => this.load());
  }

  private async load(): Promise<void> {
    const today = startOfDay(Date.now());
    let found: StaffVisits;
    try {
      found = await this.visits.between(today, today + 2 * DAY);
      // Stored before the waiting states are laid over the visits, so the copy holds what the
      // server said.
      store(DAY_KEY, JSON.stringify(found));
    } catch (error) {
      // Without signal the day last read on this device is shown.
      const kept = stored(DAY_KEY);
      // Only a missing connection falls back to the kept day. A refusal is passed on, and so is a
      // missing connection when nothing was ever kept.
      if (!(error instanceof StaffError && error.code === UNREACHABLE) || kept === null) throw error;
      found = JSON.parse(kept) as StaffVisits;
    }
    // What waits to be sent shows as done here already.
    const waiting = new Map(
      this.outbox.pending().map((entry) => [`${entry.order}/${entry.visit}`, entry.change.state] as const),
    );
    for (const item of found.visits) {
      const state = waiting.get(`${item.order}/${item.key}`);
      if (state !== undefined) item.visit = { ...(item.visit as object), state };
    }
    const withLines = await Promise.all(
      found.visits
        .filter((item) => (item.visit as unknown as VisitRecord).state !== 'cancelled')
        .map(async (item): Promise<DayVisit> => {
          // Each order's lines fall back on their own to the ones kept here, so one failed reading
          // does not take down the whole list. With none kept, null goes on to linesOf().
          const lines = await this.visits.read(`quote/${item.order}`).catch((): Json => this.keptLines(item.order));
          store(`${DAY_KEY}-lines-${item.order}`, JSON.stringify(lines));
          return { item, visit: item.visit as unknown as VisitRecord, lines: linesOf(lines) };
        }),
    );
    // The extra hour matters when the clocks change: on a day of 25 hours, 24 hours after midnight
    // is still the same date.
    const tomorrow = startOfDay(today + DAY + HOUR);
    const language = this.language.current();
    this.days.set([
      { title: dayName(today, language), visits: withLines.filter((d) => Date.parse(d.visit.start) < tomorrow) },
      { title: dayName(tomorrow, language), visits: withLines.filter((d) => Date.parse(d.visit.start) >= tomorrow) },
    ]);
  }
}
