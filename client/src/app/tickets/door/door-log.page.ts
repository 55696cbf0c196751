/*
 * Shows the log of one event's door page by page and exports it whole as CSV. The event id is
 * taken from the route once, and the first page is requested on construction. A cursor-based list
 * holds the entries and whether more remain, while the export fetches the log anew through the
 * service. Loading, loading more and exporting each have their own busy signal, so one does not
 * block the others. A refusal of the first page becomes a lasting state of the page; other
 * failures are told in a toast.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, downloadOutline, listOutline, lockClosedOutline, refreshOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { CsvFileService } from '../../core/export/csv-file';
import { screenToasts } from '../../core/feedback/toasts';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { PagedList } from '../../core/paging/paged-list';
import { followSession } from '../../core/session/session-scope';
import { EventService } from '../../events/event.service';
import { showEventTitle } from '../../events/event-title';
import { ticketTypeLabel } from '../ticket.model';
import { type DoorLogCursor, type DoorLogEntry, doorLogRows, outcomeLabel, outcomeTone, whenText } from './door.model';
import { DoorRefused, DoorService, type DoorLogPage as LogPage } from './door.service';

addIcons({ cloudOfflineOutline, downloadOutline, listOutline, lockClosedOutline, refreshOutline });

/**
 * Only the first eight characters of the event id are used, and the date is the UTC one, which
 * late in the evening in Guatemala is already the next day. With 'e1' on 3 January 2027 the name
 * is registro_puerta_e1_2027-01-03.csv.
 */
export const doorLogFileName = (eventId: string, now = new Date()): string =>
  `registro_puerta_${eventId.slice(0, 8)}_${now.toISOString().slice(0, 10)}.csv`;

/** Every attempt at an event's door: the organizer and administrators see all, a validator their own. */
@Component({
  selector: 'app-door-log-page',
  imports: [IonContent, IonIcon, IonSpinner, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './door-log.page.html',
  styles: `
    .bar { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
    .scope { flex: 1 1 100%; margin: 0; }
    .bar .app-btn { width: auto; min-height: 44px; padding: 0 14px; font-size: 14px; }
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
    .entry { padding: 12px; display: flex; flex-direction: column; gap: 4px; }
    .top { display: flex; align-items: center; gap: 8px; }
    .badge { font-size: 12px; font-weight: 600; padding: 3px 10px; border-radius: 999px; flex: none; }
    .badge.ok { color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 12%, var(--app-card)); }
    .badge.used { color: var(--app-warning); background: var(--app-warning-bg); }
    .badge.bad { color: var(--app-error); background: var(--app-error-bg); }
    .time { margin-left: auto; font-size: 13px; font-weight: 500; color: var(--app-muted); font-variant-numeric: tabular-nums; }
    .code { margin: 0; font: 600 14px/1.3 ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; word-break: break-all; }
    .line { margin: 0; font-size: 13px; color: var(--app-text); }
    .muted { color: var(--app-muted); }
    .offline { display: inline-flex; align-items: center; gap: 4px; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 4px; padding: 32px 8px; }
    .empty ion-icon { font-size: 40px; color: var(--app-muted); margin-bottom: 4px; }
    .empty p { margin: 0; }
    .more { align-self: center; width: auto; padding: 0 20px; }
  `,
})
export class DoorLogPage {
  private readonly route = inject(ActivatedRoute);
  private readonly events = inject(EventService);
  private readonly door = inject(DoorService);
  private readonly csv = inject(CsvFileService);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  /**
   * Read from the snapshot, so a later change of the route parameter on the same page instance is
   * not followed. A missing parameter gives an empty id.
   */
  protected readonly eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
  protected readonly eventTitle = signal('');
  /**
   * Starts true so that the first render shows the page as loading and not as an empty log.
   */
  readonly loading = signal(true);
  protected readonly loadingMore = signal(false);
  protected readonly exporting = signal(false);
  protected readonly refused = signal(false);
  /**
   * Null until a page has arrived, since the server's answer is what says whether the rows cover
   * all attempts or only the validator's own.
   */
  readonly scope = signal<'all' | 'own' | null>(null);
  /**
   * The list supplies the cursor and this function fetches the page for it, always for the same
   * event. Entries and hasMore below are the list's own signals, so they change together with it.
   */
  private readonly list = new PagedList<DoorLogEntry, DoorLogCursor, LogPage>((cursor) => this.door.logPage(this.eventId, cursor));
  readonly entries = this.list.items;
  protected readonly hasMore = this.list.hasMore;

  /**
   * Templates can reach only members of the class, so the imported helpers are exposed here.
   */
  protected readonly outcomeLabel = outcomeLabel;
  protected readonly outcomeTone = outcomeTone;
  protected readonly when = whenText;
  protected readonly typeLabel = ticketTypeLabel;

  constructor() {
    // Entries belong to the account that loaded them, so the list is emptied on a session reset.
    followSession({ reset: () => this.list.clear() });
    void showEventTitle(this.events, this.eventId, this.eventTitle);
    void this.reload();
  }

  /**
   * Fetches from the newest entry again. It has no busy check of its own, unlike the two methods
   * below, because loading is already true when the constructor calls it and such a check would
   * stop the first load.
   */
  protected reload(): Promise<void> {
    return whileBusy(
      this.loading,
      'No se pudo cargar el registro de la puerta:',
      async () => {
        const page = await this.list.reload();
        // Without a page there is no scope to show, so the earlier one stays.
        if (page) this.scope.set(page.scope);
        // Cleared only after the request has succeeded, so a retry that works takes the refusal
        // message away.
        this.refused.set(false);
      },
      (error) => {
        // A refusal is shown in the page itself, as trying again at once would hardly change it;
        // anything else counts as a passing failure and gets a toast.
        if (error instanceof DoorRefused) this.refused.set(true);
        else return this.toast('No se pudo cargar el registro.', 'danger');
        return undefined;
      },
    );
  }

  more(): Promise<void> {
    // A second tap during a request returns at once, so the same cursor is not fetched twice. The
    // loaded entries stay when the request fails.
    if (this.loadingMore()) return Promise.resolve();
    return whileBusy(
      this.loadingMore,
      'No se pudo cargar más del registro:',
      () => this.list.more(),
      () => this.toast('No se pudo cargar más del registro.', 'danger'),
    );
  }

  exportCsv(): Promise<void> {
    if (this.exporting()) return Promise.resolve();
    return whileBusy(
      this.exporting,
      'No se pudo exportar el registro:',
      async () => {
        // Reads independently of the list on screen, so a user who has opened one page of 50 still
        // gets the later ones. The complete flag tells whether the entries reach the end of the
        // log.
        const { entries, complete } = await this.door.wholeLog(this.eventId);
        const folder = await this.csv.save(doorLogFileName(this.eventId), doorLogRows(entries));
        // A partial file is announced with its count, ahead of the folder message, so that it
        // isn't taken for the full log. When the file is complete and save returns no folder, no
        // toast is shown.
        if (!complete) await this.toast(`Se exportaron los ${entries.length.toLocaleString('es-GT')} intentos más recientes.`, 'warning');
        else if (folder) await this.toast(`Registro guardado en ${folder}.`, 'success');
      },
      () => this.toast('No se pudo exportar el registro.', 'danger'),
    );
  }
}
