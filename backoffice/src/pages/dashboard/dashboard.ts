/*
 * Turns a period and two filters into one question to the reports service and derives the
 * headline, tables and file names from the answer. Calendar periods are computed from the
 * company's today, and typed days are checked first. Whatever changes the choices ends in `load`,
 * as does a live notice that figures changed. Loads are numbered, so the latest question alone
 * decides the figures, the failure and the busy sign.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { formatDollars, type ReportsQuery } from '@velmora/protocol';
import type { ReportAnswers } from '../../app/client/staff-wire';
import { errorKey } from '../../app/error-texts';
import { REGIONS, SERVICES } from '../../app/order-labels';
import { CHART_NAMES, dashboardTables, type ChartName } from '../../app/reports/dashboard-tables';
import {
  PERIOD_KINDS,
  periodAround,
  rangeProblem,
  stepPeriod,
  type DayRange,
  type PeriodKind,
} from '../../app/reports/period';
import { ReportChartComponent } from '../../app/reports/report-chart';
import { shownFigure } from '../../app/reports/report-table';
import { LanguageService } from '../../app/services/language.service';
import { ReportsService } from '../../app/services/reports.service';
import { localInput } from '../../app/visits/visit-times';

/** Today, "YYYY-MM-DD", in the company's zone: the reports' days are the company's. */
const companyToday = () => localInput(Date.now()).slice(0, 10);

/** A chart's name in a file's name: "ordersByService" -> "orders-by-service". */
const fileWord = (name: ChartName) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * How the business goes over a period, for one region or service or all: headline figures and the charts, each
 * with its table and CSV, refreshed live as writes land.
 */
@Component({
  selector: 'bo-dashboard',
  templateUrl: './dashboard.html',
  styleUrl: './dashboard.css',
  imports: [FormsModule, TranslatePipe, ReportChartComponent],
})
export class DashboardPage {
  private readonly reports = inject(ReportsService);
  private readonly language = inject(LanguageService);
  readonly kinds = PERIOD_KINDS;
  readonly regions = REGIONS;
  readonly services = SERVICES;
  readonly charts = CHART_NAMES;

  /** The choices being edited; a calendar period applies at once, two typed days once they make a period. */
  readonly form = { kind: 'month' as PeriodKind, from: '', to: '', region: '', service: '' };
  readonly period = signal<DayRange>(periodAround('month', companyToday()));
  readonly figures = signal<ReportAnswers | null>(null);
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  /** Why the typed days make no period (a catalog key), or null. */
  readonly rangeFault = signal<string | null>(null);
  /**
   * The number of the latest question; each load compares its own with it after waiting.
   */
  private asked = 0;

  readonly tables = computed(() => {
    const figures = this.figures();
    const language = this.language.catalog() ?? this.language.current();
    if (figures === null) return null;
    return dashboardTables(figures, { t: (key, params) => this.language.instant(key, params), language });
  });

  readonly headline = computed(() => {
    const summary = this.figures()?.summary;
    // Before the first answer there are no headline figures, so the list is empty rather than full
    // of zeros.
    if (summary === undefined) return [];
    const count = (value: number) => shownFigure('count', value);
    return [
      { key: 'orders', value: count(summary.orders) },
      { key: 'sent', value: count(summary.funnel.sent) },
      {
        key: 'acceptance',
        value:
          summary.funnel.acceptanceRate === null ? '–' : `${shownFigure('share', summary.funnel.acceptanceRate)} %`,
      },
      { key: 'visitsDone', value: count(summary.visitsDone) },
      { key: 'invoiced', value: formatDollars(summary.invoicedCents / 100) },
      { key: 'paid', value: formatDollars(summary.paidCents / 100) },
      { key: 'unpaid', value: formatDollars(summary.unpaidCents / 100) },
    ];
  });

  /** "Dec 1 – 31, 2026" in the language shown. */
  readonly periodText = computed(() => {
    const { from, to } = this.period();
    const locale = (this.language.catalog() ?? this.language.current()) === 'sp' ? 'es-PA' : 'en-US';
    // The days are read as UTC midnights and must be written in UTC too: in Panama's zone
    // 2026-12-01T00:00Z would show as November 30.
    const format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' });
    return format.formatRange(Date.parse(`${from}T00:00:00Z`), Date.parse(`${to}T00:00:00Z`));
  });

  constructor() {
    // The period has its value already; this copies its days into the form's fields, which start
    // blank.
    this.showPeriod();
    // `figuresChanged` gives back the function that stops the listening, which is handed straight
    // to the destroy hook.
    inject(DestroyRef).onDestroy(this.reports.figuresChanged(() => void this.load()));
    void this.load();
  }

  kindChosen(): void {
    const kind = this.form.kind;
    // A custom range keeps the days already in the fields and loads nothing; `daysTyped` takes
    // over from there.
    if (kind === 'custom') return;
    this.period.set(periodAround(kind, companyToday()));
    this.showPeriod();
    void this.load();
  }

  step(steps: number): void {
    const kind = this.form.kind;
    if (kind === 'custom') return;
    // Steps from the period on show and not from today, so repeated steps add up.
    this.period.set(stepPeriod(kind, this.period(), steps));
    this.showPeriod();
    void this.load();
  }

  daysTyped(): void {
    const range = { from: this.form.from, to: this.form.to };
    const fault = rangeProblem(range);
    this.rangeFault.set(fault);
    // With a fault the last good period and its figures stay on show while the reason is
    // displayed.
    if (fault !== null) return;
    this.period.set(range);
    void this.load();
  }

  filtered(): void {
    void this.load();
  }

  fileName(name: ChartName): string {
    const { from, to } = this.period();
    // Filters left blank are taken out so no empty part remains: ordersByService for December 2026
    // without filters gives "orders-by-service_2026-12-01_2026-12-31.csv".
    return `${[fileWord(name), from, to, this.form.region, this.form.service].filter((word) => word !== '').join('_')}.csv`;
  }

  private showPeriod(): void {
    // Keeps the day fields equal to the computed period, so switching to a custom range starts
    // from the days last shown; a fault from earlier typing no longer applies.
    Object.assign(this.form, this.period());
    this.rangeFault.set(null);
  }

  /** Asks for every figure again; an answer to an older question (other filters) is dropped. */
  private async load(): Promise<void> {
    // Taken before the wait: if question 2 starts while 1 is open, answer 1 finds `asked` at 2 and
    // changes nothing.
    const ask = ++this.asked;
    // A copy, because the filters are added to it and the period signal's object must stay as it
    // is.
    const query: ReportsQuery = { ...this.period() };
    // A blank choice means all regions, so the field is left out instead of being sent empty; the
    // service works the same way.
    if (this.form.region !== '') query.region = this.form.region as ReportsQuery['region'];
    if (this.form.service !== '') query.service = this.form.service as ReportsQuery['service'];
    this.busy.set(true);
    try {
      const figures = await this.reports.figures(query);
      if (ask !== this.asked) return;
      this.figures.set(figures);
      this.failure.set(null);
    } catch (error) {
      if (ask === this.asked) this.failure.set(errorKey(error));
    } finally {
      // The `return` above still passes through here, so the check is repeated: an outdated answer
      // must not end the busy sign of the newer question.
      if (ask === this.asked) this.busy.set(false);
    }
  }
}
