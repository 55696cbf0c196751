/*
 * Shows the reports dashboard for a chosen date range and exports the loaded figures as CSV. One
 * signal holds the dashboard, and the tiles, labels and bar lists are computed from it, so a load
 * only has to replace that signal. Loads start from the session follower, from the page's actions
 * or from clearing the dates, and read the range at the moment they begin. The picked dates are
 * separate state: changing them affects nothing until the next load or export.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { alertCircleOutline, downloadOutline, peopleOutline, refreshOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { DateFieldComponent } from '../../core/forms/date-field.component';
import { ReportExportService } from './report-export.service';
import {
  REPORT_LABELS,
  type ReportsDashboard,
  type StatusCount,
  barPercents,
  formatRevenue,
  rangeOf,
  reviewTimeLabel,
  scopeLabel,
  ticketTotal,
} from './reports.model';
import { ReportsService } from './reports.service';
import { screenToasts } from '../../core/feedback/toasts';

// Runs when the module is loaded, so the icons are registered by name before the template first
// asks for them.
addIcons({ alertCircleOutline, downloadOutline, peopleOutline, refreshOutline });

export const LOAD_FAILED = 'No se pudieron cargar los reportes. Intenta de nuevo.';

/**
 * One bar ready to draw. The percent is relative to the largest count in its list, not a share of
 * the total: counts 6, 3 and 1 give 100, 50 and 17.
 */
interface BarRow {
  label: string;
  count: number;
  percent: number;
}

/**
 * Percentages are worked out for the whole list at once, since each depends on the largest count,
 * and are matched back by position. The label is asked for by index, so lists with different
 * fields can share this function.
 */
function barRows(list: { count: number }[], label: (i: number) => string): BarRow[] {
  const percents = barPercents(list.map((r) => r.count));
  return list.map((r, i) => ({ label: label(i), count: r.count, percent: percents[i] }));
}

/**
 * Called with a label function detached from its object, as the callers below do, so those
 * functions must not rely on 'this'.
 */
const byStatus = (list: StatusCount[], label: (s: string) => string) => barRows(list, (i) => label(list[i].status));

/**
 * Change detection is OnPush, so what the template shows has to live in signals; changing a plain
 * field or mutating the loaded dashboard in place would not refresh the view.
 */
@Component({
  selector: 'app-reports-dashboard',
  imports: [NgTemplateOutlet, IonContent, IonIcon, IonSpinner, PageHeaderComponent, DateFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './reports-dashboard.page.html',
  styles: `
    .round {
      width: 44px; height: 44px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
      background: var(--app-card); color: var(--app-text); border: 1px solid var(--app-border); padding: 0; cursor: pointer;
      font-size: 20px;
    }
    .round:disabled { opacity: 0.5; cursor: default; }
    .caps { font-size: 12px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--app-muted); margin: 0 0 12px; }
    .with-icon { display: flex; align-items: center; gap: 6px; }
    .with-icon ion-icon { font-size: 16px; }
    .dates { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
    .dates .range { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
    .dates .date {
      width: 100%; min-height: 44px; box-sizing: border-box; padding: 0 10px; border-radius: var(--app-radius-button);
      border: 1px solid var(--app-border); background: var(--app-page); color: var(--app-text);
      font: 500 15px/1.2 var(--ion-font-family); display: flex;
    }
    .actions { display: grid; grid-template-columns: 2fr 1fr; gap: 12px; margin-top: 12px; }
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .error {
      display: flex; align-items: center; gap: 8px; padding: 12px 16px; border-radius: var(--app-radius-card);
      color: var(--app-error); background: var(--app-error-bg); font-size: 15px; font-weight: 500;
    }
    .error ion-icon { font-size: 22px; flex: none; }
    .tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
    .tile { display: flex; flex-direction: column; gap: 4px; min-width: 0; }
    .tile .value { font-size: 22px; font-weight: 600; color: var(--app-primary); overflow-wrap: anywhere; line-height: 1.25; }
    ul, ol { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .empty { margin: 0; }
    .line { display: flex; align-items: baseline; justify-content: space-between; gap: 12px; font-size: 15px; }
    .label { min-width: 0; }
    .count { font-weight: 600; flex: none; font-variant-numeric: tabular-nums; }
    .figure { flex: none; font-variant-numeric: tabular-nums; }
    .track { height: 8px; border-radius: 999px; background: var(--app-border); margin-top: 6px; overflow: hidden; }
    .fill { height: 100%; border-radius: 999px; background: var(--app-primary); }
    .top-row { align-items: center; }
    .rank {
      flex: none; width: 24px; height: 24px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
      font-size: 12px; font-weight: 600; background: color-mix(in srgb, var(--app-primary) 12%, transparent); color: var(--app-primary);
    }
    .title { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  `,
})
export class ReportsDashboardPage {
  private readonly reports = inject(ReportsService);
  private readonly exporter = inject(ReportExportService);
  private readonly showToast = screenToasts(inject(ToastController), 3000);

  /**
   * The same labels go to the exporter, which keeps the status and type names in the file equal to
   * those on screen.
   */
  protected readonly labels = REPORT_LABELS;
  protected readonly format = formatRevenue;

  /**
   * Starts as true so that the first paint already shows the spinner and not an empty page.
   */
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  /**
   * Null until the first successful load and again after a session reset. A failed load leaves the
   * previous value here.
   */
  readonly dashboard = signal<ReportsDashboard | null>(null);
  /**
   * An empty string means no limit on that side; the same holds for the end date.
   */
  readonly fromDate = signal('');
  readonly toDate = signal('');
  protected readonly exporting = signal(false);

  /**
   * Undefined when both dates are empty; with only a start date the range is { from: '2026-12-01'
   * }. Being computed, it is already up to date when read right after a date has been set.
   */
  private readonly range = computed(() => rangeOf(this.fromDate(), this.toDate()));
  protected readonly scope = computed(() => scopeLabel(this.dashboard()?.scope ?? ''));
  /**
   * Falls back to 0 while there is no dashboard; the other computed values have similar fallbacks,
   * so the template can read them before the first load.
   */
  protected readonly tickets = computed(() => {
    const d = this.dashboard();
    return d ? ticketTotal(d) : 0;
  });
  protected readonly revenue = computed(() => formatRevenue(this.dashboard()?.tickets.totalRevenue ?? 0));
  /**
   * A missing average is passed on as null, not 0, so it reads 'Sin datos' and not as an instant
   * review.
   */
  protected readonly reviewTime = computed(() => reviewTimeLabel(this.dashboard()?.approvals.avgTurnaroundHours ?? null));

  protected readonly eventsByStatus = computed(() => byStatus(this.dashboard()?.events.byStatus ?? [], this.labels.eventStatus));
  /**
   * Categories are shown by their own name, with no label lookup. The list is kept in a constant
   * so that the index refers to the same array the bars are built from.
   */
  protected readonly eventsByCategory = computed(() => {
    const list = this.dashboard()?.events.byCategory ?? [];
    return barRows(list, (i) => list[i].category);
  });
  protected readonly ticketsByStatus = computed(() => byStatus(this.dashboard()?.tickets.byStatus ?? [], this.labels.ticketStatus));
  protected readonly registrations = computed(() =>
    byStatus(this.dashboard()?.attendance.registrationsByStatus ?? [], this.labels.registrationStatus),
  );
  protected readonly approvals = computed(() => byStatus(this.dashboard()?.approvals.byStatus ?? [], this.labels.approvalStatus));

  // An organizer sees their own events' figures, an administrator everyone's.
  private readonly session = followSession({ reset: () => this.dashboard.set(null), load: (turn) => this.load(turn) });

  /**
   * The turn marks the session the load belongs to and is taken before any waiting. The follower
   * passes its own turn in, so the default, which reads the session field, is needed only for
   * loads started by the page. Everything a load uses is declared above that field and is
   * therefore ready if the follower loads at once.
   */
  protected load(turn: SessionTurn = this.session.turn()): Promise<void> {
    return whileBusy(
      this.loading,
      'No se pudo cargar el dashboard de reportes:',
      async () => {
        // Clears the old message first, so a retry does not show the earlier failure beside new
        // figures.
        this.error.set(null);
        const dashboard = await this.reports.getDashboard(this.range());
        // The session may have changed during the request. An answer that arrives late is then
        // dropped, or one user's figures would fill the screen of the next after the reset had
        // emptied it.
        if (turn.current()) this.dashboard.set(dashboard);
      },
      () => this.error.set(LOAD_FAILED),
    );
  }

  /**
   * Both dates must be emptied before loading, because the load reads the range as it starts; in
   * the other order the old filter would be sent once more.
   */
  protected clearDates(): Promise<void> {
    this.fromDate.set('');
    this.toDate.set('');
    return this.load();
  }

  protected async exportCsv(): Promise<void> {
    // Taken before the wait, so the file holds the figures present at the click even if a refresh
    // replaces them meanwhile.
    const d = this.dashboard();
    // Does nothing without figures, and a second click during a running export is ignored, so one
    // file is written and not two.
    if (!d || this.exporting()) return;
    await whileBusy(
      this.exporting,
      'No se pudo exportar el reporte:',
      async () => {
        // The dates of the moment, applied or not: the file says which range the user has in front of them.
        const where = await this.exporter.export(d, this.range(), this.labels);
        // There is a folder to name only when the file was saved on a phone; for a browser
        // download the result is null and no toast appears.
        if (where) await this.showToast(`Reporte guardado en ${where}`, 'success');
      },
      () => this.showToast('No se pudo exportar el reporte. Intenta de nuevo.', 'danger'),
    );
  }
}
