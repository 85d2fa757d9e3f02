// A report's table as an ECharts option: the rows along the category axis, a series per charted column, each
// point the very figure the table and the CSV show (dollars, percent, hours), so the three never disagree.
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { figureOf, figureText, type FigureKind, type ReportTable } from './report-table';

export type ReportChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

/** Tell-apart colours with at least 3:1 contrast on white, the console's blue first. */
export const PALETTE = ['#2f5bd3', '#c75300', '#1b7f4e', '#b3265f', '#6a45b8', '#7a6200', '#0b7285', '#5f6b7a'];

/** An axis's steps keep the decimals they have (0.2 h, 0.4 h), so no two read alike. */
const STEP = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

const AXIS_LABEL: Record<FigureKind, (figure: number) => string> = {
  count: (figure) => STEP.format(figure),
  money: (figure) => `$${STEP.format(figure)}`,
  share: (figure) => `${STEP.format(figure)} %`,
  minutes: (figure) => `${STEP.format(figure)} h`,
};

function valueAxis(kind: FigureKind) {
  return {
    type: 'value' as const,
    minInterval: kind === 'count' ? 1 : undefined,
    max: kind === 'share' ? 100 : undefined,
    axisLabel: { formatter: AXIS_LABEL[kind] },
  };
}

export function chartOptions(table: ReportTable, { animate }: { animate: boolean }): ReportChartOption {
  const charted = table.columns
    .map((column, index) => ({ column, index }))
    .filter(({ column }) => column.series !== 'none');
  const firstKind = charted.find(({ column }) => column.secondAxis !== true)?.column.kind ?? 'count';
  const secondKind = charted.find(({ column }) => column.secondAxis === true)?.column.kind;
  const colourOf = (index: number) => PALETTE[index % PALETTE.length];
  const series = charted.map(({ column, index }, position): BarSeriesOption | LineSeriesOption => {
    const data = table.rows.map((row) => figureOf(column.kind, row.values[index] ?? null));
    const common = {
      name: column.header,
      data,
      yAxisIndex: column.secondAxis === true ? 1 : 0,
      tooltip: {
        valueFormatter: (value: unknown) => figureText(column.kind, typeof value === 'number' ? value : null),
      },
    };
    if (column.series === 'bar') return { ...common, type: 'bar', stack: column.stack, barMaxWidth: 48 };
    const dashed = column.dashedLike !== undefined;
    const colour = colourOf(dashed ? charted.findIndex((entry) => entry.index === column.dashedLike) : position);
    return {
      ...common,
      type: 'line',
      symbolSize: 6,
      itemStyle: { color: colour },
      lineStyle: { color: colour, type: dashed ? 'dashed' : 'solid', width: 2 },
    };
  });
  return {
    animation: animate,
    color: PALETTE,
    textStyle: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', color: '#1b2330' },
    grid: { left: 8, right: 8, top: 44, bottom: 8 },
    // Shown even for one series: a single technician's bars are theirs by name.
    legend: { type: 'scroll', top: 0 },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: { type: 'category', data: table.rows.map((row) => row.shown) },
    yAxis: secondKind === undefined ? [valueAxis(firstKind)] : [valueAxis(firstKind), valueAxis(secondKind)],
    series,
  };
}
