import { Injectable, inject } from '@angular/core';
import type { InstalmentPage, PriceChangesSummary } from '@kestrio/contract';
import { ApiService } from '../../backend/api.service';
import { periodRange } from '../../ui/periods';

/** What the home strip is drawn from; each source is null when it failed, so that it only leaves its lines out. */
export interface HomeStripAnswers {
  summary: PriceChangesSummary | null;
  dues: InstalmentPage | null;
}

/** Answers asked for ahead are used only this soon after: a navigation that never reached home leaves none for later. */
const AHEAD_MAX_AGE_MS = 10_000;

/**
 * The strip's two requests. The route to home asks for them beside the profile, so that they do not wait for the
 * profile and the creation of the screen; the screen then takes the answers already on their way.
 */
@Injectable({ providedIn: 'root' })
export class HomeStripSource {
  private readonly api = inject(ApiService);
  private ahead: { answers: Promise<HomeStripAnswers>; at: number } | null = null;

  askAhead(): void {
    this.ahead = { answers: this.ask(), at: Date.now() };
  }

  /** The answers asked for ahead, once; otherwise new ones. */
  take(): Promise<HomeStripAnswers> {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead && Date.now() - ahead.at <= AHEAD_MAX_AGE_MS ? ahead.answers : this.ask();
  }

  private async ask(): Promise<HomeStripAnswers> {
    const { from, to } = periodRange('month');
    const [summary, dues] = await Promise.all([
      this.api.PriceChanges.summary(from, to).catch(() => null),
      this.api.Payments.getInstalments(['overdue', 'week'], 0, 0).catch(() => null),
    ]);
    return { summary, dues };
  }
}
