import type { Scale, Tick } from 'chart.js';
import {
  AnimatedChartLike,
  BarChartConfiguration,
  ChartUtilities,
  LineChartConfiguration,
  chartLabelFormatter,
  onChartAnimationCompleted,
} from './chart-utilities';

const charts = new ChartUtilities();

type AnyConfig = LineChartConfiguration | BarChartConfiguration;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const scale = (cfg: AnyConfig, axis: 'x' | 'y') => (cfg.options!.scales as any)[axis];

/** Runs an axis' label callback over ticks listed bottom-up, as the scale hands them over. */
function labels(cfg: AnyConfig, axis: 'x' | 'y', values: number[]): (string | null)[] {
  const ticks: Tick[] = values.map((value) => ({ value }));
  const callback = scale(cfg, axis).ticks.callback;
  return values.map((v, i) => callback.call({} as Scale, v, i, ticks));
}

describe('value axis maximum and step', () => {
  it.each([
    { data: [], max: 0, step: 0 },
    { data: [400], max: 440, step: 0 },
    { data: [500, 20], max: 550, step: 500 },
    { data: [3, 12345, 7], max: 13579.5, step: 7000 },
  ])('line chart of $data: max $max, step $step', ({ data, max, step }) => {
    const y = scale(charts.getLineChartTemplate({ data }), 'y');
    expect(y.max).toBeCloseTo(max, 6);
    expect(y.ticks.stepSize).toBe(step);
    expect(y.beginAtZero).toBe(true);
  });

  it.each([
    { data: [], max: 0, step: 0 },
    { data: [60, 10], max: 66, step: 20 },
    { data: [3000], max: 3300, step: 1000 },
  ])('vertical bar chart of $data: max $max, step $step', ({ data, max, step }) => {
    const y = scale(charts.getVerticalBarChartTemplate({ data }), 'y');
    expect(y.max).toBeCloseTo(max, 6);
    expect(y.ticks.stepSize).toBeCloseTo(step, 6);
  });

  it('leaves the horizontal bar axis to the chart', () => {
    const x = scale(charts.getHorizontalBarChartTemplate({ data: [5000] }), 'x');
    expect(x.max).toBeUndefined();
    expect(x.ticks.stepSize).toBeUndefined();
    expect(x.beginAtZero).toBe(true);
  });
});

describe('tick labels', () => {
  it('line chart: thousands rounded, nothing up to 1000', () => {
    expect(labels(charts.getLineChartTemplate({ data: [20000] }), 'y', [0, 500, 1000, 1500, 7000, 14499])).toEqual([
      null,
      null,
      null,
      '2k',
      '7k',
      '14k',
    ]);
  });

  it('horizontal bar chart: thousands unrounded with a point, nothing up to 1000', () => {
    expect(labels(charts.getHorizontalBarChartTemplate({ data: [20000] }), 'x', [0, 1000, 1500, 2000, 12500])).toEqual(
      [null, null, '1.5k', '2k', '12.5k'],
    );
  });

  it.each([
    { m: 60, expected: ['0', '30,00', '66,00'] },
    { m: 3000, expected: ['0', '2k', '3k'] },
    { m: 500, expected: ['0', '250', '550'] },
    { m: 0.5, expected: ['0', '0,25', '0,55'] },
  ])('vertical bar chart with M = $m reads, bottom up, $expected', ({ m, expected }) => {
    const cfg = charts.getVerticalBarChartTemplate({ data: [m / 2, m] });
    expect(labels(cfg, 'y', [0, m / 2, m])).toEqual(expected);
  });

  it('vertical bar chart: positions past the third from the top get an empty label', () => {
    const cfg = charts.getVerticalBarChartTemplate({ data: [60] });
    expect(labels(cfg, 'y', [0, 20, 40, 66])).toEqual(['', '0', '30,00', '66,00']);
  });
});

describe('series and colours', () => {
  it('copies labels and data into one unlabelled series', () => {
    const input = { labels: ['GEN', 'FEB'], data: [1, 2] };
    const cfg = charts.getLineChartTemplate(input);
    expect(cfg.data.labels).toEqual(['GEN', 'FEB']);
    expect(cfg.data.datasets).toHaveLength(1);
    expect(cfg.data.datasets[0].data).toEqual([1, 2]);
    expect(cfg.data.datasets[0].label).toBe('');
    cfg.data.datasets[0].data.push(3);
    expect(input.data).toEqual([1, 2]);
  });

  it('yields an empty series without input', () => {
    for (const cfg of [
      charts.getLineChartTemplate(),
      charts.getHorizontalBarChartTemplate({}),
      charts.getVerticalBarChartTemplate({}),
    ]) {
      expect(cfg.data.labels).toEqual([]);
      expect(cfg.data.datasets[0].data).toEqual([]);
    }
  });

  it.each([
    { name: 'line', make: (i: object) => charts.getLineChartTemplate(i), border: 'rgb(105, 182, 187)', fill: 'rgba(105, 182, 187,0.3)' },
    { name: 'horizontal', make: (i: object) => charts.getHorizontalBarChartTemplate(i), border: 'rgb(106, 190, 151)', fill: 'rgba(20, 20, 20,0.3)' },
    { name: 'vertical', make: (i: object) => charts.getVerticalBarChartTemplate(i), border: 'rgb(106, 190, 151)', fill: 'rgba(20, 20, 20,0.3)' },
  ])('$name chart: default colours when absent or empty, given ones otherwise', ({ make, border, fill }) => {
    for (const input of [{}, { chartColor: '', chartBgColor: '' }]) {
      const ds = make(input).data.datasets[0];
      expect([ds.borderColor, ds.backgroundColor]).toEqual([border, fill]);
    }
    const ds = make({ chartColor: 'red', chartBgColor: 'blue' }).data.datasets[0];
    expect([ds.borderColor, ds.backgroundColor]).toEqual(['red', 'blue']);
  });

  it('returns a fresh configuration on each call', () => {
    const a = charts.getVerticalBarChartTemplate({ data: [1] });
    a.options!.plugins!.annotation!.annotations = [{ type: 'line', yMin: 1, yMax: 1 }];
    const b = charts.getVerticalBarChartTemplate({ data: [1] });
    expect(b.options!.plugins!.annotation!.annotations).toEqual([]);
  });
});

describe('template settings', () => {
  it('line chart: straight, markerless, wide line; five ticks', () => {
    const cfg = charts.getLineChartTemplate({ data: [1, 2] });
    expect(cfg.type).toBe('line');
    expect(cfg.data.datasets[0]).toMatchObject({ borderWidth: 3, pointRadius: 0, tension: 0, fill: true });
    // One month makes no segment: without a marker the chart would be empty.
    expect(charts.getLineChartTemplate({ data: [1] }).data.datasets[0].pointRadius).toBeGreaterThan(0);
    expect(scale(cfg, 'y').ticks.maxTicksLimit).toBe(5);
    expect(cfg.options!.plugins!).not.toHaveProperty('annotation');
  });

  it('horizontal bar chart: bars along y, padding for the percentages, 1 s animation ending in the hook', () => {
    const cfg = charts.getHorizontalBarChartTemplate({ data: [1] });
    expect(cfg.type).toBe('bar');
    expect(cfg.options!.indexAxis).toBe('y');
    expect(cfg.options!.layout!.padding).toEqual({ left: 50, right: 70, top: 0, bottom: 0 });
    expect(cfg.options!.animation).toMatchObject({ duration: 1000, onComplete: onChartAnimationCompleted });
    expect(scale(cfg, 'x').ticks.maxTicksLimit).toBe(5);
  });

  it('vertical bar chart: three ticks, no skipping', () => {
    const cfg = charts.getVerticalBarChartTemplate({ data: [1] });
    expect(cfg.type).toBe('bar');
    expect(cfg.options!.indexAxis).toBeUndefined();
    expect(scale(cfg, 'y').ticks).toMatchObject({ maxTicksLimit: 3, autoSkip: false });
  });

  it.each([
    { name: 'line', cfg: charts.getLineChartTemplate(), value: 'y', category: 'x' },
    { name: 'horizontal', cfg: charts.getHorizontalBarChartTemplate(), value: 'x', category: 'y' },
    { name: 'vertical', cfg: charts.getVerticalBarChartTemplate(), value: 'y', category: 'x' },
  ] as const)('$name chart: hidden legend, tooltips off in Gotham, thin value grid, no category grid', (c) => {
    const plugins = c.cfg.options!.plugins!;
    expect(plugins.legend!.display).toBe(false);
    expect(plugins.tooltip).toMatchObject({ enabled: false, titleFont: { family: 'Gotham' }, bodyFont: { family: 'Gotham' } });
    expect(scale(c.cfg, c.value).grid.lineWidth).toBe(0.5);
    expect(scale(c.cfg, c.category).grid.display).toBe(false);
    if (c.name !== 'line') expect(plugins.annotation!.annotations).toEqual([]);
  });

  it('tooltip label callback formats with the chart series label', () => {
    const cfg = charts.getLineChartTemplate({ data: [12.345] });
    cfg.data.datasets[0].label = 'Spesa';
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const label = (cfg.options!.plugins!.tooltip!.callbacks as any).label;
    expect(label({ datasetIndex: 0, parsed: { x: 0, y: 12.345 }, chart: { data: cfg.data } })).toBe('Spesa: 12.35€');
  });
});

describe('chartLabelFormatter', () => {
  it.each([
    { label: 'Spesa', y: 12.345, text: 'Spesa: 12.35€' },
    { label: 'Spesa', y: 3, text: 'Spesa: 3€' },
    { label: '', y: 12.5, text: '12.5€' },
    { label: undefined, y: 1234.5, text: '1234.5€' },
  ])('$label / $y -> $text', ({ label, y, text }) => {
    expect(chartLabelFormatter({ datasetIndex: 0, parsed: { y } }, { datasets: [{ label }] })).toBe(text);
  });
});

describe('percentages beside the horizontal bars', () => {
  function fakeChart(values: number[]) {
    const drawn: { text: string; x: number; y: number; style: unknown[] }[] = [];
    const ctx = {
      textBaseline: '',
      textAlign: '',
      fillStyle: '',
      font: '',
      fillText(text: string, x: number, y: number) {
        drawn.push({ text, x, y, style: [this.textBaseline, this.textAlign, this.fillStyle, this.font] });
      },
    };
    const chart = {
      ctx,
      width: 320,
      data: { datasets: [{ data: values }] },
      getDatasetMeta: () => ({ data: values.map((_, i) => ({ y: 10 + 20 * i })) }),
    } as unknown as AnimatedChartLike;
    return { chart, drawn };
  }

  it.each([
    { values: [50, 30, 20], texts: ['50%', '30%', '20%'] },
    { values: [1, 1, 1], texts: ['33%', '33%', '33%'] },
    { values: [400, 300, 100, 50, 150], texts: ['40%', '30%', '10%', '5%', '15%'] },
    { values: [0, 0], texts: [] },
    { values: [], texts: [] },
  ])('$values -> $texts', ({ values, texts }) => {
    const { chart, drawn } = fakeChart(values);
    onChartAnimationCompleted.call(chart, { chart });
    expect(drawn.map((d) => d.text)).toEqual(texts);
  });

  it('ends each text at the right edge, centred on its bar, in the series green', () => {
    const { chart, drawn } = fakeChart([3, 1]);
    // Chart.js may hand over the chart only as `this`.
    onChartAnimationCompleted.call(chart);
    expect(drawn).toEqual([
      { text: '75%', x: 320, y: 10, style: ['middle', 'right', 'rgb(106, 190, 151)', '500 16px Gotham, Arial'] },
      { text: '25%', x: 320, y: 30, style: ['middle', 'right', 'rgb(106, 190, 151)', '500 16px Gotham, Arial'] },
    ]);
  });
});
