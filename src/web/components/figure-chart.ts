import { BarChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { init, use, type ComposeOption } from 'echarts/core';
import type { BarSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  LegendComponentOption,
  TooltipComponentOption,
} from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import type { PeriodFigures } from './period-figures.ts';
import { themeColour } from './theme-colour.ts';

// Only the parts the statistics charts draw, so the bundle carries no more of ECharts than that.
use([BarChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer]);

type ChartOption = ComposeOption<
  BarSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>;

/** The money figures a chart shows, in series order: name, figure, the theme's colour for it. */
export const CHART_SERIES = [
  { name: '充值金额', key: 'rechargeAmount', colour: '--qhb-chart-recharge' },
  { name: '会员消费金额', key: 'vip_consume', colour: '--qhb-chart-member' },
  { name: '散客消费金额', key: 'FIT_consume', colour: '--qhb-chart-walk-in' },
] as const satisfies ReadonlyArray<{
  name: string;
  key: keyof PeriodFigures;
  colour: `--${string}`;
}>;

/**
 * The grid's margins, so a tap's position maps to a column. The bottom holds the axis labels
 * and, under them, the axis's unit ("月", "日").
 */
export const CHART_GRID = { left: 48, right: 12, top: 36, bottom: 40 };

/** One column of a chart: its axis label and the figures of its period (absent: none). */
export interface ChartColumn {
  label: string;
  figures: PeriodFigures | undefined;
}

/** The series values of the columns, rounded to cents as the figures show them. */
export const seriesValues = (columns: readonly ChartColumn[], key: keyof PeriodFigures) =>
  columns.map((column) => Math.round((column.figures?.[key] ?? 0) * 100) / 100);

/** A column's label with its unit ("10月", "31日") split off: the axis shows the number only. */
const UNIT = /^(.*?)([月日])$/;

/**
 * The axes of a chart of `columns`. The labels carry only the number and the unit stands once
 * under the axis, so twelve months fit side by side on a 360 px screen ("10月11月12月" ran
 * together). The value axis is money and keeps its decimals, but a chart with nothing in it
 * steps by whole yuan rather than by 0.2.
 */
export function chartAxes(columns: readonly ChartColumn[]) {
  const unit = UNIT.exec(columns[0]?.label ?? '')?.[2] ?? '';
  const empty = CHART_SERIES.every((series) =>
    seriesValues(columns, series.key).every((v) => v === 0),
  );
  return {
    labels: columns.map((column) => UNIT.exec(column.label)?.[1] ?? column.label),
    unit,
    minInterval: empty ? 1 : undefined,
  };
}

function optionOf(columns: readonly ChartColumn[]): ChartOption {
  const secondary = themeColour('--van-text-color-2');
  const axes = chartAxes(columns);
  return {
    animation: false,
    grid: CHART_GRID,
    legend: {
      top: 4,
      itemWidth: 12,
      itemHeight: 12,
      textStyle: { color: themeColour('--van-text-color') },
    },
    tooltip: { trigger: 'axis', confine: true },
    xAxis: {
      type: 'category',
      data: axes.labels,
      name: axes.unit,
      nameLocation: 'middle',
      nameGap: 22,
      nameTextStyle: { color: secondary, fontSize: 10 },
      // Every month is labelled; of a month's days, every fifth.
      axisLabel: { color: secondary, interval: columns.length > 12 ? 4 : 0, fontSize: 10 },
    },
    yAxis: {
      type: 'value',
      ...(axes.minInterval === undefined ? {} : { minInterval: axes.minInterval }),
      axisLabel: { color: secondary, fontSize: 10 },
    },
    series: CHART_SERIES.map((series) => ({
      type: 'bar',
      name: series.name,
      color: themeColour(series.colour),
      data: seriesValues(columns, series.key),
    })),
  };
}

/** A drawn chart: redraw with new columns, follow the box's size, let go of it. */
export interface FigureChart {
  draw(columns: readonly ChartColumn[]): void;
  resize(): void;
  dispose(): void;
}

/**
 * Draws the bar chart of `columns` into `box`. A tap anywhere in a column's width (not only on a
 * bar, which may be too thin to hit or absent for an empty period) reports the column's index.
 */
export function drawFigureChart(box: HTMLElement, onPick: (index: number) => void): FigureChart {
  const chart = init(box, undefined, { renderer: 'svg' });
  let count = 0;
  chart.getZr().on('click', (event) => {
    const width = box.clientWidth - CHART_GRID.left - CHART_GRID.right;
    const x = event.offsetX - CHART_GRID.left;
    if (count === 0 || x < 0 || x >= width || event.offsetY > box.clientHeight) return;
    onPick(Math.floor((x / width) * count));
  });
  return {
    draw(columns) {
      count = columns.length;
      chart.setOption(optionOf(columns), true);
    },
    resize: () => chart.resize(),
    dispose: () => chart.dispose(),
  };
}
