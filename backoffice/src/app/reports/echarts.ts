// The parts of ECharts the dashboard draws with, and nothing else: bars, lines, their grid, legend and tooltip,
// on a canvas. Imported by the dashboard's charts only, so it downloads with that page and not before.
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

use([BarChart, LineChart, GridComponent, LegendComponent, TooltipComponent, CanvasRenderer]);

export { init as makeChart };
export type { ECharts } from 'echarts/core';
