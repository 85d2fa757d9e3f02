import {
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { chartOptions } from './chart-options';
import { makeChart, type ECharts } from './echarts';
import { reportCsv } from './report-csv';
import { shownFigure, type ReportTable } from './report-table';
import { saveFile } from './save-file';

/**
 * One of the dashboard's charts, with its numbers as a table one click away and as a CSV file. The table stays
 * in the page while the chart shows (hidden from sight only), so a screen reader reads the figures the chart draws.
 */
@Component({
  selector: 'bo-report-chart',
  templateUrl: './report-chart.html',
  styleUrl: './report-chart.css',
  imports: [TranslatePipe],
})
export class ReportChartComponent {
  /** The chart's own word: its element ids, its test handle. */
  readonly name = input.required<string>();
  readonly heading = input.required<string>();
  readonly table = input.required<ReportTable>();
  readonly fileName = input.required<string>();

  readonly showTable = signal(false);
  readonly shown = shownFigure;
  readonly empty = computed(
    () => this.table().rows.length === 0 || this.table().columns.every((column) => column.series === 'none'),
  );

  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('chart');
  private readonly chart = signal<ECharts | null>(null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const box = this.box().nativeElement;
      const chart = makeChart(box, undefined, { renderer: 'canvas' });
      // Drawn again at its new size whenever its box changes: the window, or the table toggled back to the chart.
      const sizes = new ResizeObserver(() => chart.resize());
      sizes.observe(box);
      destroyRef.onDestroy(() => {
        sizes.disconnect();
        chart.dispose();
      });
      this.chart.set(chart);
    });
    effect(() => {
      const table = this.table();
      const animate = !matchMedia('(prefers-reduced-motion: reduce)').matches;
      this.chart()?.setOption(chartOptions(table, { animate }), { notMerge: true });
    });
  }

  toggle(): void {
    this.showTable.update((on) => !on);
  }

  download(): void {
    saveFile(this.fileName(), new Blob([reportCsv(this.table())], { type: 'text/csv;charset=utf-8' }));
  }
}
