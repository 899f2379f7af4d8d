import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { closeCircleOutline, cloudUploadOutline, documentTextOutline } from 'ionicons/icons';
import { ApiService } from '../../backend/api.service';
import { serverMessage } from '../../backend/http-transport';
import type { ImportedFile, UploadProgress } from '../../backend/models';
import { UserService } from '../../backend/user.service';
import { AppHeader } from '../../shell/header/app-header';
import { EARLIEST_MONTH } from '../../core/date-rules';
import { UPLOAD_LIMITS, batches, fileKey, formatSize, localRefusal, type LocalRefusal } from './upload-plan';
import { monthText, uploadOutcome } from './upload-outcome';

export interface PickedFile {
  key: string;
  file: File;
  size: string;
  refusal: LocalRefusal | null;
}

/** One line of the outcome: a file, or an entry of a zip. */
export interface OutcomeRow {
  name: string;
  status: ImportedFile['status'];
  imported: number;
  duplicates: number;
  lines: number;
  reason?: string;
  notes?: string[];
  skipReason?: ImportedFile['skipReason'];
  otherCompany?: ImportedFile['otherCompany'];
  ownIssued?: number;
  months?: Record<string, number>;
}

/** The pickers' first month, "2019-01". */
const FLOOR_MONTH = EARLIEST_MONTH.slice(0, 7);

export interface Totals {
  imported: number;
  duplicates: number;
  lines: number;
  skipped: number;
  errors: number;
}

type Phase = 'choose' | 'sending' | 'done';

/** How often the server is asked where an archive stands, once every byte is out. */
const PROGRESS_POLL_MS = 1500;

/** A name for one upload request, under which the server keeps its archive's place in the queue and progress. */
function progressName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const STATUS_KEYS: Record<ImportedFile['status'], string> = {
  imported: 'UPLOAD.STATUS_IMPORTED',
  duplicate: 'UPLOAD.STATUS_DUPLICATE',
  skipped: 'UPLOAD.STATUS_SKIPPED',
  error: 'UPLOAD.STATUS_ERROR',
};

const REFUSAL_KEYS: Record<LocalRefusal, string> = {
  WRONG_TYPE: 'UPLOAD.WRONG_TYPE',
  TOO_LARGE: 'UPLOAD.TOO_LARGE',
  EMPTY_FILE: 'UPLOAD.EMPTY_FILE',
};

/**
 * Where invoice files get in: .xml, .xml.p7m, the tax agency's .zip archives and saved PEC messages (.eml), picked or dropped,
 * sent with a progress bar; then the server's outcome for every file.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-upload-invoice',
  imports: [IonContent, IonButton, IonIcon, IonProgressBar, TranslatePipe, AppHeader],
  templateUrl: './upload-invoice.page.html',
  styleUrl: './upload-invoice.page.scss',
})
export class UploadInvoicePage {
  private readonly apiService = inject(ApiService);
  private readonly userService = inject(UserService);
  private readonly navCtrl = inject(NavController);

  readonly maxFileSize = formatSize(UPLOAD_LIMITS.maxFileBytes);
  readonly statusKeys = STATUS_KEYS;
  readonly refusalKeys = REFUSAL_KEYS;
  readonly phase = signal<Phase>('choose');
  readonly picked = signal<readonly PickedFile[]>([]);
  readonly dragging = signal(false);
  /** Share of the bytes sent, 0 to 1. */
  readonly progress = signal(0);
  /** Every byte of the current request is out: the server is reading the invoices. */
  readonly reading = signal(false);
  readonly rows = signal<readonly OutcomeRow[]>([]);
  /** Where the server holds the current request's archive: waiting its turn behind other uploads, or being stored. */
  readonly serverProgress = signal<Exclude<UploadProgress, { state: 'none' }> | null>(null);
  /** A request that failed as a whole, with the reason to show. */
  readonly sendFailure = signal<string | null>(null);

  /** The archive's place in the server's queue while it waits for a turn (1: next). */
  readonly queuedPosition = computed(() => {
    const p = this.serverProgress();
    return this.reading() && p?.state === 'queued' ? p.position : null;
  });
  /** The archive's entries stored of its total, once it has its turn. */
  readonly storing = computed(() => {
    const p = this.serverProgress();
    return this.reading() && p?.state === 'storing' && p.total > 0 ? p : null;
  });
  readonly sendable = computed(() => this.picked().filter((p) => p.refusal === null));
  readonly percent = computed(() => Math.round(this.progress() * 100));
  readonly totals = computed<Totals>(() => {
    const rows = this.rows();
    return {
      imported: rows.reduce((n, r) => n + r.imported, 0),
      duplicates: rows.reduce((n, r) => n + r.duplicates, 0),
      lines: rows.reduce((n, r) => n + r.lines, 0),
      skipped: rows.filter((r) => r.status === 'skipped').length,
      errors: rows.filter((r) => r.status === 'error').length,
    };
  });
  /** The period the invoices cover, the skipped ones by reason, and whether all were for one other company. */
  readonly outcome = computed(() => uploadOutcome(this.rows(), FLOOR_MONTH));
  readonly floorText = monthText(FLOOR_MONTH);
  readonly monthText = monthText;
  /** Skipped files (the metadata of the tax agency's archives, mostly) are listed on request only. */
  readonly showSkipped = signal(false);
  readonly shownRows = computed(() => (this.showSkipped() ? this.rows() : this.rows().filter((r) => r.status !== 'skipped')));

  constructor() {
    addIcons({ closeCircleOutline, cloudUploadOutline, documentTextOutline });
  }

  filesPicked(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.add(Array.from(input.files ?? []));
    // The same file may be picked again after it was taken off the list.
    input.value = '';
  }

  dragOver(event: DragEvent): void {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    this.dragging.set(true);
  }

  dragLeave(): void {
    this.dragging.set(false);
  }

  dropped(event: DragEvent): void {
    event.preventDefault();
    this.dragging.set(false);
    if (this.phase() !== 'choose') return;
    this.add(Array.from(event.dataTransfer?.files ?? []));
  }

  add(files: readonly File[]): void {
    const known = new Set(this.picked().map((p) => p.key));
    const fresh: PickedFile[] = [];
    for (const file of files) {
      const key = fileKey(file);
      if (known.has(key)) continue;
      known.add(key);
      fresh.push({ key, file, size: formatSize(file.size), refusal: localRefusal(file) });
    }
    this.picked.update((list) => [...list, ...fresh]);
  }

  remove(key: string): void {
    this.picked.update((list) => list.filter((p) => p.key !== key));
  }

  async send(): Promise<void> {
    const files = this.sendable().map((p) => p.file);
    if (files.length === 0 || this.phase() === 'sending') return;
    this.phase.set('sending');
    this.rows.set([]);
    this.sendFailure.set(null);
    this.progress.set(0);
    const total = files.reduce((n, f) => n + f.size, 0);
    let sentBefore = 0;
    for (const batch of batches(files)) {
      const size = batch.reduce((n, f) => n + f.size, 0);
      this.reading.set(false);
      // Only archives may wait for a turn on the server: their place and progress are asked for meanwhile.
      const progressId = batch.some((f) => /\.zip$/i.test(f.name)) ? progressName() : undefined;
      const pending = { over: false };
      if (progressId) void this.follow(progressId, pending);
      try {
        const summary = await this.apiService.Invoices.upload(
          batch,
          (sent, of) => {
            // The multipart body is a little larger than the files: scale it to their size.
            this.progress.set(total ? (sentBefore + (of ? (sent / of) * size : 0)) / total : 1);
            if (sent >= of) this.reading.set(true);
          },
          progressId,
        );
        this.rows.update((rows) => [...rows, ...summary.files.map((f) => this.row(f))]);
      } catch (error: unknown) {
        // The server's sentence for a refused batch (too many files, a full day...); without one the rows say it.
        const reason = serverMessage(error);
        this.sendFailure.set(reason);
        this.rows.update((rows) => [
          ...rows,
          ...batch.map((f): OutcomeRow => ({ name: f.name, status: 'error', imported: 0, duplicates: 0, lines: 0, reason: reason ?? undefined })),
        ]);
      }
      pending.over = true;
      this.serverProgress.set(null);
      sentBefore += size;
      this.progress.set(total ? sentBefore / total : 1);
    }
    this.reading.set(false);
    this.phase.set('done');
    if (this.totals().imported > 0) {
      // Home reads the cached profile: it must know the account has invoices now.
      this.userService.getUserData(false).catch(() => undefined);
    }
  }

  /** Asks the server where the request's archive stands until its answer is in; a failed ask changes nothing shown. */
  private async follow(progressId: string, pending: { over: boolean }): Promise<void> {
    while (!pending.over) {
      if (this.reading()) {
        const p = await this.apiService.Invoices.progress(progressId).catch(() => undefined);
        if (p && !pending.over) this.serverProgress.set(p.state === 'none' ? null : p);
      }
      await new Promise((resolve) => setTimeout(resolve, PROGRESS_POLL_MS));
    }
  }

  again(): void {
    this.picked.set([]);
    this.rows.set([]);
    this.sendFailure.set(null);
    this.progress.set(0);
    this.showSkipped.set(false);
    this.phase.set('choose');
  }

  /** The products screen opens on the period of the invoices just uploaded; it holds the range to what its pickers offer. */
  goToProducts(): Promise<boolean> {
    const period = this.outcome().period;
    return this.navCtrl.navigateRoot('/products', period ? { queryParams: { from: period.from, to: period.to } } : {});
  }

  /** The company screen, for a VAT number that does not match the invoices; it comes back here once saved. */
  checkVat(): Promise<boolean> {
    return this.navCtrl.navigateForward('/company-details', { queryParams: { edit: '1', from: 'upload' } });
  }

  private row(f: ImportedFile): OutcomeRow {
    const { name, status, imported, duplicates, lines, reason, notes, skipReason, otherCompany, ownIssued, months } = f;
    return { name, status, imported, duplicates, lines, reason, notes, skipReason, otherCompany, ownIssued, months };
  }
}
