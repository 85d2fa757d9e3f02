import { Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import type { Json, StaffVisit, VisitRecord } from '@velmora/protocol';
import SignaturePad from 'signature_pad';
import type { Unsubscribe } from '../../app/client/staff-socket';
import { linesOf } from '../../app/order/quotation-lines';
import { text } from '../../app/order-labels';
import { runAction } from '../../app/page-action';
import { LanguageService } from '../../app/services/language.service';
import { VisitsService } from '../../app/services/visits.service';
import { DAY, dayName, startOfDay, visitWhen } from '../../app/visits/visit-times';

const HOUR = 3_600_000;

/** The drawn signature's PNG, from the pad's data address (read here: the console's policy fetches no data: URL). */
function pngOf(dataUrl: string): Blob {
  const bytes = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const buffer = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type: 'image/png' });
}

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
  private photos: File[] = [];
  private pad: SignaturePad | null = null;
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('signature');
  private readonly stop: Unsubscribe;

  constructor() {
    this.reload();
    // A visit moved or given to someone else by the office shows at once.
    this.stop = this.visits.watch('visit', () => this.reload());
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  when(visit: VisitRecord): string {
    return visitWhen(visit.start, visit.end, this.language.current());
  }

  field(day: DayVisit, name: string): string {
    const record = day.item.orderRecord;
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? text(record[name]) : '';
  }

  mapLink(day: DayVisit): string {
    return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(this.field(day, 'adresse'))}`;
  }

  telLink(day: DayVisit): string {
    const phone = this.field(day, 'tel') || this.field(day, 'phone');
    return `tel:${phone.replace(/[^\d+]/g, '')}`;
  }

  step(day: DayVisit, state: 'on-the-way' | 'arrived'): void {
    void runAction(this, async () => {
      await this.visits.step(day.item.order, day.item.key, state);
      await this.load();
    });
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
      canvas.width = canvas.offsetWidth;
      canvas.height = canvas.offsetHeight;
      this.pad = new SignaturePad(canvas);
    });
  }

  closeReport(): void {
    this.pad?.off();
    this.pad = null;
    this.reporting.set(null);
  }

  clearSignature(): void {
    this.pad?.clear();
  }

  choosePhotos(event: Event): void {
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
    void runAction(this, async () => {
      const stamp = Date.now();
      const base = `visit-${day.item.order}-${day.item.key}-${stamp}`;
      const signature = await this.visits.upload(`${base}-signature.png`, pngOf(pad.toDataURL()));
      const photos: string[] = [];
      for (const [index, photo] of this.photos.entries()) {
        photos.push(await this.visits.upload(`${base}-${index + 1}-${photo.name}`, photo));
      }
      await this.visits.done(day.item.order, day.item.key, { ...this.report, signature, photos });
      this.closeReport();
      await this.load();
    });
  }

  private reload(): void {
    void runAction(this, () => this.load());
  }

  private async load(): Promise<void> {
    const today = startOfDay(Date.now());
    const found = await this.visits.between(today, today + 2 * DAY);
    const withLines = await Promise.all(
      found.visits
        .filter((item) => (item.visit as unknown as VisitRecord).state !== 'cancelled')
        .map(async (item): Promise<DayVisit> => {
          const lines = await this.visits.read(`quote/${item.order}`).catch((): Json => null);
          return { item, visit: item.visit as unknown as VisitRecord, lines: linesOf(lines) };
        }),
    );
    const tomorrow = startOfDay(today + DAY + HOUR);
    const language = this.language.current();
    this.days.set([
      { title: dayName(today, language), visits: withLines.filter((d) => Date.parse(d.visit.start) < tomorrow) },
      { title: dayName(tomorrow, language), visits: withLines.filter((d) => Date.parse(d.visit.start) >= tomorrow) },
    ]);
  }
}
