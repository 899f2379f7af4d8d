import { Injectable } from '@angular/core';
// Types only: the drawing library itself is loaded by the chart component of the lazy screens.
import type { ChartConfiguration, ChartType, Scale, Tick, TooltipItem, TooltipOptions } from 'chart.js';
import type { AnnotationOptions } from 'chartjs-plugin-annotation';
import { formatItalianNumber, roundTo } from '../core/italian-format';

/** What a screen passes to a chart template. */
export interface ChartTemplateInput {
  labels?: string[];
  data?: number[];
  /** Border colour of the series. */
  chartColor?: string;
  /** Fill colour of the series. */
  chartBgColor?: string;
}

export type LineChartConfiguration = ChartConfiguration<'line', number[], string>;
export type BarChartConfiguration = ChartConfiguration<'bar', number[], string>;
export type AnnotationLine = AnnotationOptions<'line'>;

const LINE_BORDER = 'rgb(105, 182, 187)';
const LINE_FILL = 'rgba(105, 182, 187,0.3)';
const BAR_BORDER = 'rgb(106, 190, 151)';
const BAR_FILL = 'rgba(20, 20, 20,0.3)';

const PERCENT_COLOR = 'rgb(106, 190, 151)';
const PERCENT_FONT = '500 16px Gotham, Arial';
const TOOLTIP_FONT = { family: 'Gotham' };
const GRID_LINE_WIDTH = 0.5;

type TickCallback = (this: Scale, value: number | string, index: number, ticks: Tick[]) => string | null;

/** M, the largest value (0 without data), and T, M plus 10 %. */
export function valueAxisBounds(data: number[]): { max: number; top: number } {
  const max = data.length ? Math.max(...data) : 0;
  return { max, top: max + (10 * max) / 100 };
}

/** Line chart value labels: 7k, 14k above 1000; nothing (and no grid line) otherwise. */
const lineTickLabel: TickCallback = (value) => {
  const v = Number(value);
  return v > 1000 ? Math.round(v / 1000) + 'k' : null;
};

/** Horizontal bar value labels: 1.5k, 12.5k above 1000, unrounded; nothing otherwise. */
const horizontalTickLabel: TickCallback = (value) => {
  const v = Number(value);
  return v > 1000 ? String(v / 1000) + 'k' : null;
};

function verticalBarNumber(r: number): string {
  if (r > 0 && r < 100) return formatItalianNumber(r, 2, 2);
  if (r > 1000) return Math.round(r / 1000) + 'k';
  return String(Math.round(r));
}

/** Vertical bar value labels, by position from the top: T, M / 2, 0, then empty labels that keep their grid line. */
function verticalTickLabel(max: number, top: number): TickCallback {
  return (_value, index, ticks) => {
    // The scale lists its ticks from the bottom up.
    const fromTop = ticks.length - 1 - index;
    const shown = [top, max / 2, 0];
    return fromTop < shown.length ? verticalBarNumber(shown[fromTop]) : '';
  };
}

interface TooltipItemLike {
  datasetIndex: number;
  parsed: { y: number | null };
}
interface ChartDataLike {
  datasets: { label?: string }[];
}

/** Tooltip label: "Spesa: 12.35€", or "12.5€" without a series label. */
export function chartLabelFormatter(item: TooltipItemLike, data: ChartDataLike): string {
  let label = data.datasets[item.datasetIndex]?.label ?? '';
  if (label) label += ': ';
  return label + String(roundTo(Number(item.parsed.y ?? 0), 2)) + '€';
}

/** The part of a drawn chart that the percentage hook reads. */
export interface AnimatedChartLike {
  ctx: Pick<CanvasRenderingContext2D, 'fillText'> &
    Partial<Pick<CanvasRenderingContext2D, 'textBaseline' | 'textAlign' | 'fillStyle' | 'font'>>;
  width: number;
  data: { datasets: { data: unknown[] }[] };
  getDatasetMeta(index: number): { data: { y: number }[] };
}

/**
 * Writes each horizontal bar's share of the series beside it, right-aligned on the chart's right edge.
 * Chart.js calls it with the chart as `this` and an event naming the chart.
 */
export function onChartAnimationCompleted(this: unknown, event?: { chart?: AnimatedChartLike }): void {
  const chart = event?.chart ?? (this as AnimatedChartLike | undefined);
  const values = (chart?.data.datasets[0]?.data ?? []).map((v) => Number(v) || 0);
  if (!chart || !values.length) return;
  const sum = values.reduce((a, b) => a + b, 0);
  // Without a sum a share has no value: write nothing rather than NaN%.
  if (sum === 0) return;
  const ctx = chart.ctx;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'right';
  ctx.fillStyle = PERCENT_COLOR;
  ctx.font = PERCENT_FONT;
  const bars = chart.getDatasetMeta(0).data;
  values.forEach((value, i) => {
    const bar = bars[i];
    if (!bar) return;
    ctx.fillText(Math.round((100 * value) / sum) + '%', chart.width, bar.y);
  });
}

function colours(input: ChartTemplateInput, border: string, fill: string) {
  return { border: input.chartColor || border, fill: input.chartBgColor || fill };
}

/** Tooltips stay off; their fonts and label are set for a chart that turns them on. */
function tooltip<T extends ChartType>(): Partial<TooltipOptions<T>> {
  return {
    enabled: false,
    titleFont: { ...TOOLTIP_FONT },
    bodyFont: { ...TOOLTIP_FONT },
    callbacks: {
      label: (item: TooltipItem<T>) =>
        chartLabelFormatter({ datasetIndex: item.datasetIndex, parsed: item.parsed as { y: number } }, item.chart.data),
    } as TooltipOptions<T>['callbacks'],
  };
}

/** Builds the configuration of every chart the app draws; each call returns a fresh, caller-owned object. */
@Injectable({ providedIn: 'root' })
export class ChartUtilities {
  readonly chartLabelFormatter = chartLabelFormatter;
  readonly onChartAnimationCompleted = onChartAnimationCompleted;

  /** Monthly totals as straight segments without markers; a single month, which makes no segment, gets a marker. */
  getLineChartTemplate(input: ChartTemplateInput = {}): LineChartConfiguration {
    const data = [...(input.data ?? [])];
    const { top } = valueAxisBounds(data);
    const c = colours(input, LINE_BORDER, LINE_FILL);
    return {
      type: 'line',
      data: {
        labels: [...(input.labels ?? [])],
        datasets: [
          {
            label: '',
            data,
            backgroundColor: c.fill,
            borderColor: c.border,
            borderWidth: 3,
            pointRadius: data.length === 1 ? 5 : 0,
            tension: 0,
            // The fill colour shades the area under the line.
            fill: true,
          },
        ],
      },
      options: {
        plugins: { legend: { display: false }, tooltip: tooltip() },
        scales: {
          y: {
            beginAtZero: true,
            max: top,
            ticks: { maxTicksLimit: 5, stepSize: (1000 * Math.round(top / 1000)) / 2, callback: lineTickLabel },
            grid: { lineWidth: GRID_LINE_WIDTH },
          },
          x: { grid: { display: false } },
        },
      },
    };
  }

  /** The largest providers; after each animation the bars get their share in percent. */
  getHorizontalBarChartTemplate(input: ChartTemplateInput = {}): BarChartConfiguration {
    const data = [...(input.data ?? [])];
    const c = colours(input, BAR_BORDER, BAR_FILL);
    return {
      type: 'bar',
      data: {
        labels: [...(input.labels ?? [])],
        datasets: [{ label: '', data, backgroundColor: c.fill, borderColor: c.border, borderWidth: 1 }],
      },
      options: {
        indexAxis: 'y',
        animation: { duration: 1000, onComplete: onChartAnimationCompleted },
        layout: { padding: { left: 50, right: 70, top: 0, bottom: 0 } },
        plugins: {
          legend: { display: false },
          tooltip: tooltip(),
          annotation: { annotations: [] as AnnotationLine[] },
        },
        scales: {
          x: {
            beginAtZero: true,
            ticks: { maxTicksLimit: 5, callback: horizontalTickLabel },
            grid: { lineWidth: GRID_LINE_WIDTH },
          },
          y: { grid: { display: false } },
        },
      },
    };
  }

  /** Monthly values as bars, with three value labels: the top, the middle and zero. */
  getVerticalBarChartTemplate(input: ChartTemplateInput = {}): BarChartConfiguration {
    const data = [...(input.data ?? [])];
    const { max, top } = valueAxisBounds(data);
    const c = colours(input, BAR_BORDER, BAR_FILL);
    return {
      type: 'bar',
      data: {
        labels: [...(input.labels ?? [])],
        datasets: [{ label: '', data, backgroundColor: c.fill, borderColor: c.border, borderWidth: 1 }],
      },
      options: {
        plugins: {
          legend: { display: false },
          tooltip: tooltip(),
          annotation: { annotations: [] as AnnotationLine[] },
        },
        scales: {
          y: {
            beginAtZero: true,
            max: top,
            ticks: { maxTicksLimit: 3, stepSize: max / 3, autoSkip: false, callback: verticalTickLabel(max, top) },
            grid: { lineWidth: GRID_LINE_WIDTH },
          },
          x: { grid: { display: false } },
        },
      },
    };
  }
}
