/*
 * Shows approval requests under two filters and lets the user approve, reject or ask for
 * documents. Requests arrive page by page through `list`, while the counts come with each first
 * page; signals hold the state and the template redraws from them. A decision passes through a
 * confirmation alert into `run`, which marks the card busy, calls the service, reloads and reports
 * by toast. `load` serves the session, filter changes, retries and decisions alike, and handles
 * its own failures, so its callers carry on after a failed read.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import {
  AlertController,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSpinner,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  attachOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
  chevronDownOutline,
  closeCircle,
  closeOutline,
  documentTextOutline,
  locationOutline,
} from 'ionicons/icons';
import { whileBusy, whileBusyOn } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { CoverPipe } from '../../events/shared/cover.pipe';
import { LoadFailedComponent } from '../../core/feedback/load-failed.component';
import { PagedList } from '../../core/paging/paged-list';
import {
  type ApprovalDocument,
  type ApprovalFilter,
  type ApprovalKey,
  type ApprovalPage,
  type ApprovalRequest,
  ApprovalService,
} from '../approval.service';
import { DOCUMENT_WINDOW, openApprovalDocument } from '../documents/document-window';
import { screenToasts } from '../../core/feedback/toasts';
import { PageHeaderComponent } from '../../core/layout/page-header.component';

// Standalone `ion-icon` elements find these icons by name, so they have to be registered before
// the template is drawn. An icon newly used in the template needs an entry here; names are written
// there in kebab case, as in 'checkmark-done-outline'.
addIcons({
  attachOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
  chevronDownOutline,
  closeCircle,
  closeOutline,
  documentTextOutline,
  locationOutline,
});

export type { ApprovalFilter } from '../approval.service';

/**
 * Maps each filter to the statuses it shows. A status in neither list, such as 'archived', appears
 * under no filter.
 */
const FILTERS: { key: ApprovalFilter; label: string; statuses: string[] }[] = [
  { key: 'review', label: 'En revisión', statuses: ['pending', 'review'] },
  { key: 'resolved', label: 'Resueltas', statuses: ['approved', 'rejected'] },
];

/**
 * Wording and style class per status. A status without an entry gets the neutral fallback in
 * `badge`.
 */
const BADGES: Record<string, { label: string; style: string }> = {
  pending: { label: 'Pendiente', style: 'warning' },
  review: { label: 'En revisión', style: 'info' },
  approved: { label: 'Aprobado', style: 'success' },
  rejected: { label: 'Rechazado', style: 'danger' },
};

/** "Faltan 1 de 3 documentos", "3 documentos completos" or "Sin documentos requeridos". */
export function documentsSummary(request: Pick<ApprovalRequest, 'documents' | 'missingDocuments'>): string {
  // Zero is handled first, otherwise an empty list would read "0 documentos completos". The
  // missing number is taken from the request and not recounted from its documents: 3 documents
  // with `missingDocuments` 1 read "Faltan 1 de 3 documentos".
  const total = request.documents.length;
  if (!total) return 'Sin documentos requeridos';
  if (request.missingDocuments > 0) return `Faltan ${request.missingDocuments} de ${total} documentos`;
  return `${total} documentos completos`;
}

/** The document names typed one per line, trimmed, blank lines dropped. */
export function documentNames(text: string | null | undefined): string[] {
  // Null and undefined become an empty text, which splits into one empty line that the filter
  // removes, so the result is an empty array. Trimming has to precede the filter so that lines
  // holding only spaces go too.
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * With OnPush, a change reaches the screen through the signals the template reads. State kept in a
 * plain field would not trigger a redraw when it changes after an awaited call.
 */
@Component({
  selector: 'app-approvals',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    CoverPipe,
    LoadFailedComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './approvals.page.html',
  styles: `
    .filters {
      display: flex; gap: 8px; overflow-x: auto; scrollbar-width: none; margin: 0 -16px; padding: 0 16px;
      -webkit-overflow-scrolling: touch;
    }
    .filters::-webkit-scrollbar { display: none; }
    .chip {
      flex: none; min-height: 44px; padding: 0 16px; border-radius: 999px; border: 1px solid var(--app-border);
      background: var(--app-card); color: var(--app-text); font: 600 13px/1 var(--ion-font-family); cursor: pointer; white-space: nowrap;
    }
    .chip.on { background: var(--ion-color-primary); border-color: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .chip:focus-visible, .docs-toggle:focus-visible, .link:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 12px; padding: 40px 16px; }
    .empty .mark { font-size: 48px; color: var(--app-muted); }
    .empty p { margin: 0; font-size: 15px; }
    .list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 16px; }
    .req { display: flex; flex-direction: column; gap: 12px; }
    .top { display: flex; gap: 12px; align-items: flex-start; }
    .thumb { width: 72px; height: 72px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .info { flex: 1; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; gap: 4px; }
    .app-badge.neutral { color: var(--app-muted); background: color-mix(in srgb, var(--app-border) 50%, transparent); }
    .title { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
    .line { margin: 0; display: flex; align-items: center; gap: 4px; min-width: 0; max-width: 100%; }
    .line span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .line ion-icon { flex: none; font-size: 14px; }
    .docs-toggle {
      width: 100%; min-height: 44px; display: flex; align-items: center; gap: 8px; padding: 8px 12px; cursor: pointer;
      border-radius: 12px; border: 1px solid var(--app-border); background: color-mix(in srgb, var(--app-border) 25%, var(--app-card));
      color: var(--app-text); font: 500 14px/1.3 var(--ion-font-family); text-align: left;
    }
    .docs-toggle ion-icon { font-size: 18px; flex: none; color: var(--app-muted); }
    .docs-text { flex: 1; min-width: 0; }
    .chevron { transition: transform 150ms ease; }
    .chevron.up { transform: rotate(180deg); }
    .docs { list-style: none; margin: -4px 0 0; padding: 0; display: flex; flex-direction: column; }
    .doc { display: flex; align-items: center; gap: 8px; min-height: 44px; padding: 0 4px; border-bottom: 1px solid var(--app-border); }
    .doc:last-child { border-bottom: none; }
    .doc-name { flex: 1; min-width: 0; font-size: 14px; overflow-wrap: anywhere; }
    .link {
      flex: none; min-height: 44px; padding: 0 8px; border: none; background: none; cursor: pointer;
      color: var(--app-secondary); font: 600 14px/1 var(--ion-font-family); text-decoration: underline;
    }
    .missing { flex: none; display: inline-flex; align-items: center; gap: 4px; color: var(--app-error); font-size: 13px; font-weight: 600; }
    .missing ion-icon { font-size: 16px; }
    .decisions { display: flex; flex-direction: column; gap: 8px; }
    // Side by side while both labels fit on one line; otherwise each takes a full row instead of wrapping its label.
    .pair { display: flex; flex-wrap: wrap; gap: 8px; }
    .pair .app-btn { flex: 1 1 auto; width: auto; padding: 0 12px; font-size: 14px; white-space: nowrap; }
    .warn { background: var(--app-warning-bg); color: var(--app-warning); border-color: color-mix(in srgb, var(--app-warning) 35%, transparent); }
    .danger { background: var(--app-error-bg); color: var(--app-error); border-color: color-mix(in srgb, var(--app-error) 35%, transparent); }
    .warn:not(:disabled):hover, .danger:not(:disabled):hover { filter: brightness(0.97); }
  `,
})
export class ApprovalsPage {
  private readonly approvals = inject(ApprovalService);
  private readonly alerts = inject(AlertController);
  /**
   * Toasts from this screen stay for 2500 ms.
   */
  private readonly toast = screenToasts(inject(ToastController), 2500);
  private readonly documentWindow = inject(DOCUMENT_WINDOW);

  protected readonly filters = FILTERS;
  /**
   * Starts true, so the page counts as loading before its first read begins and does not pass for
   * an empty inbox.
   */
  readonly loading = signal(true);
  protected readonly selectedFilter = signal<ApprovalFilter>('review');
  /** The selected filter's requests, read from the server a page at a time. */
  protected readonly list = new PagedList<ApprovalRequest, ApprovalKey, ApprovalPage>((after) =>
    this.approvals.getApprovalRequestsPage(this.selectedFilter(), { after, withCounts: after === null }),
  );
  private readonly requests = this.list.items;
  /** Requests per filter, counted by the server with each first page. */
  protected readonly counts = signal<ApprovalPage['counts']>(null);
  /** The latest read failed; an empty list then says so instead of "no requests". */
  readonly failed = signal(false);
  /**
   * The request whose decision is running, or null. It holds one id, so a decision started on
   * another card replaces it.
   */
  readonly processingId = signal<string | null>(null);
  /**
   * The one request whose document list is open, or null; a single id is what keeps two lists from
   * being open together.
   */
  readonly expandedId = signal<string | null>(null);

  /**
   * Checks statuses again on top of the server's filter. If `list` still holds 'pending' rows when
   * 'resolved' is selected, none of them pass, so they cannot appear under the wrong chip. The `!`
   * relies on FILTERS having an entry for the selected key.
   */
  protected readonly filtered = computed(() => {
    const statuses = FILTERS.find((f) => f.key === this.selectedFilter())!.statuses;
    return this.requests().filter((r) => statuses.includes(r.status));
  });

  /**
   * Reset drops the rows, the counts and the failure mark, so data read for one session does not
   * stay on screen for the next. Class fields initialise in order, so this one must stay below the
   * fields its callbacks use.
   */
  private readonly session = followSession({
    reset: () => {
      this.list.clear();
      this.counts.set(null);
      this.failed.set(false);
    },
    load: (turn) => this.load(turn),
  });

  /**
   * Without an argument the read belongs to the session's turn at the moment of the call. Failures
   * are handled inside, so a caller such as `run` continues after a failed read.
   */
  load(turn: SessionTurn = this.session.turn()): Promise<void> {
    return whileBusy(
      this.loading,
      'No se pudo cargar las solicitudes: ',
      async () => {
        const page = await this.list.reload();
        // The turn is checked after the wait: an answer that arrives once the session has changed
        // must not put its counts on the new session's chips. Without a page the earlier counts
        // stay.
        if (page && turn.current()) this.counts.set(page.counts);
        this.failed.set(false);
      },
      () => {
        // Only the flag changes here. Rows and counts from an earlier successful read are left in
        // place, so a failed reload does not empty the screen.
        this.failed.set(true);
        return this.toast('No se pudieron cargar las solicitudes.', 'danger');
      },
    );
  }

  /** Another filter reads its own first page. */
  protected async selectFilter(filter: ApprovalFilter): Promise<void> {
    // Choosing the active filter again does nothing, so it causes no extra read. For another one
    // the signal must be set before `load`, because the page reader takes the filter from it when
    // it runs.
    if (filter === this.selectedFilter()) return;
    this.selectedFilter.set(filter);
    await this.load();
  }

  /**
   * A failed further page is only logged: the rows already shown stay, and `failed` is left alone
   * because it describes the first page's read. Counts are not touched either, since they are
   * requested only with a first page.
   */
  protected async loadMore(ev: CustomEvent): Promise<void> {
    try {
      await this.list.more();
    } catch (error) {
      console.error('No se pudo cargar las solicitudes: ', error);
    } finally {
      // Runs after success and failure alike. Without `complete` the infinite scroll would stay in
      // its loading state and not fire again.
      await (ev.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }

  protected toggleDocs(id: string): void {
    // The same id closes the list, another id replaces it: with 'r1' open, 'r1' gives null and
    // 'r2' gives 'r2'.
    this.expandedId.update((open) => (open === id ? null : id));
  }

  protected badge(status: string): { label: string; style: string } {
    // An unknown status is shown as its raw text in the neutral style, so a new server value does
    // not break the card.
    return BADGES[status] ?? { label: status, style: 'neutral' };
  }

  protected summary(r: ApprovalRequest): string {
    return documentsSummary(r);
  }

  protected isOpen(status: string): boolean {
    // These are the same statuses as in the 'review' entry of FILTERS. Change both together, or
    // cards will appear under a filter with the wrong set of decision buttons.
    return status === 'pending' || status === 'review';
  }

  protected async confirmApprove(r: ApprovalRequest): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Aprobar evento',
      message: `¿Publicar "${r.event.title}"? Quedará visible al público.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Aprobar',
          // Returns nothing, so the alert closes at once while the approval continues in the
          // background. `run` reports the outcome by toast, which is why its promise is not
          // awaited.
          handler: () => {
            void this.run(r.id, () => this.approvals.approve(r.id, r.event.id ?? ''));
          },
        },
      ],
    });
    await alert.present();
  }

  protected async confirmReject(r: ApprovalRequest): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Rechazar evento',
      message: 'Indica el motivo del rechazo.',
      inputs: [
        {
          name: 'comment',
          type: 'textarea',
          placeholder: 'Motivo del rechazo',
          attributes: { rows: 3, 'aria-label': 'Motivo del rechazo' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Rechazar',
          role: 'destructive',
          // Returning false keeps the alert open, so a missing or blank reason cannot be sent: '
          // ' trims to an empty text and stops here. A valid reason goes out trimmed, and true
          // closes the dialog without waiting for the service.
          handler: (values: { comment?: string } | undefined) => {
            const reason = (values?.comment ?? '').trim();
            if (!reason) return false;
            void this.run(r.id, () => this.approvals.reject(r.id, r.event.id ?? '', reason));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  protected async confirmRequestDocs(r: ApprovalRequest): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Solicitar documentos',
      message: 'Escribe un documento por línea. El organizador deberá subir un PDF por cada uno.',
      inputs: [
        {
          name: 'documents',
          type: 'textarea',
          placeholder: 'Un documento por línea\nEj.\nPermiso municipal\nPóliza de seguro',
          attributes: { rows: 4, 'aria-label': 'Documentos requeridos' },
        },
        {
          name: 'comment',
          type: 'textarea',
          placeholder: 'Comentario para el organizador (opcional)',
          attributes: { rows: 2, 'aria-label': 'Comentario para el organizador' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Enviar',
          handler: (values: { documents?: string; comment?: string } | undefined) => {
            // At least one name is required. ' \n\n ' yields an empty array and keeps the dialog
            // open, while 'A\n\n B ' yields ['A', 'B'] and is sent.
            const names = documentNames(values?.documents);
            if (!names.length) return false;
            // The comment is optional, so a blank one becomes an empty string and does not stop
            // the request.
            const comment = (values?.comment ?? '').trim();
            void this.run(r.id, () => this.approvals.requestDocuments(r.id, comment, names));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  openDocument(doc: ApprovalDocument): Promise<void> {
    // Passes a function rather than a finished address, so the signed address is requested only
    // when a document is really opened. A document without a path opens nothing, and a failure is
    // reported through the toast handed over here.
    return openApprovalDocument(this.documentWindow, (path) => this.approvals.getDocumentUrl(path), doc, this.toast);
  }

  /**
   * Shared ending of the three decisions. The card is busy from the start of the service call
   * until the reload has ended, so its buttons do not come back over an outdated list.
   */
  private async run(id: string, decision: () => Promise<void>): Promise<void> {
    // A later decision on another card keeps its own buttons disabled until it ends.
    await whileBusyOn(
      this.processingId,
      id,
      'No se pudo procesar la solicitud:',
      async () => {
        // Order matters: a rejected decision jumps to the failure toast, skipping both the reload
        // and the success message. A failed reload shows its own toast inside `load` and does not
        // throw, so a decision that went through is still reported as done.
        await decision();
        await this.load();
        // Not awaited: the buttons come back while the toast slides in.
        void this.toast('Solicitud actualizada.', 'success');
      },
      () => this.toast('No se pudo procesar la solicitud.', 'danger'),
    );
  }
}
