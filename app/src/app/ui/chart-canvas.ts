import { ChangeDetectionStrategy, Component, computed, effect, ElementRef, input, OnDestroy, viewChild } from '@angular/core';
import { Chart, type ChartConfiguration, registerables } from 'chart.js';
import annotationPlugin from 'chartjs-plugin-annotation';

// Registered once, when the first chart screen loads; nothing else in the app imports the library.
Chart.register(...registerables, annotationPlugin);

/** Draws a new chart on its canvas each time it is given a configuration. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'kst-chart-canvas',
  // Screen readers (and the browser tests) get the chart's categories, since a canvas has no text of its own.
  template: '<canvas #canvas role="img" [attr.aria-label]="description()"></canvas>',
  styles: [':host { display: block; position: relative; width: 100%; height: 100%; }'],
})
export class ChartCanvas implements OnDestroy {
  readonly config = input<ChartConfiguration | null>(null);
  readonly description = computed(() => (this.config()?.data.labels ?? []).map((l) => String(l)).join('; '));
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: Chart | null = null;

  constructor() {
    effect(() => {
      const config = this.config();
      const canvas = this.canvas().nativeElement;
      if (!config) return;
      this.chart?.destroy();
      // The block sets the size; the chart fills it.
      config.options = { ...config.options, responsive: true, maintainAspectRatio: false };
      this.chart = new Chart(canvas, config);
    });
  }

  ngOnDestroy(): void {
    this.chart?.destroy();
    this.chart = null;
  }
}
