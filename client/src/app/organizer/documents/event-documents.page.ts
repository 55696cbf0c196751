/*
 * Shows an organizer the documents an approver asked for on one event, and lets them upload or
 * open each PDF. The approval is loaded for the event id in the route and kept in a signal from
 * which the missing count and the all-uploaded state follow. After an upload the approval is
 * loaded again instead of being changed locally, so the view shows what the service reports. Loads
 * are tied to the session turn, which keeps an answer for an earlier session from being displayed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircle, cloudUploadOutline, documentTextOutline } from 'ionicons/icons';
import { whileBusy, whileBusyOn } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { type ApprovalDocument, type EventApproval, ApprovalService, PDF_ONLY_MESSAGE } from '../approval.service';
import { DOCUMENT_WINDOW, openApprovalDocument } from './document-window';
import { screenToasts } from '../../core/feedback/toasts';

addIcons({ checkmarkCircle, cloudUploadOutline, documentTextOutline });

/** The server refuses larger documents; saying so before the upload beats a vague failure after it. */
export const MAX_PDF_BYTES = 20 * 1024 * 1024;

@Component({
  selector: 'app-event-documents',
  imports: [IonContent, IonIcon, IonSpinner, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './event-documents.page.html',
  styles: `
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 12px; padding: 40px 16px; }
    .empty .mark { font-size: 48px; color: var(--app-muted); }
    .empty p { margin: 0; color: var(--app-muted); font-size: 15px; }
    .message { background: var(--app-warning-bg); color: var(--app-text); border-radius: 12px; padding: 12px 16px;
      border: 1px solid color-mix(in srgb, var(--app-warning) 30%, transparent); }
    .message .caption { margin: 0 0 4px; font-size: 12px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: var(--app-warning); }
    .message .comment { margin: 0; white-space: pre-line; overflow-wrap: anywhere; }
    .done { margin: 0; display: flex; align-items: center; gap: 8px; padding: 12px 16px; border-radius: 12px; font-weight: 500;
      color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 12%, transparent); }
    .done ion-icon { font-size: 22px; flex: none; }
    .progress { margin: 0; font-weight: 600; color: var(--app-text); }
    .list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .doc { display: flex; flex-direction: column; gap: 12px; }
    .row { display: flex; align-items: flex-start; gap: 12px; }
    .names { flex: 1; min-width: 0; }
    .name { overflow-wrap: anywhere; }
    .file { margin: 2px 0 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .row .app-badge { flex: none; }
    .row .app-badge ion-icon { font-size: 14px; }
    .actions { display: flex; gap: 8px; }
    .actions .app-btn { min-height: 44px; }
    .upload { flex: 1; background: var(--app-card); color: var(--app-primary); border-color: var(--app-primary); }
    .upload.replace { color: var(--app-text); border-color: var(--app-border); }
    .upload:not(:disabled):hover { background: color-mix(in srgb, var(--app-primary) 8%, var(--app-card)); }
    .view { width: auto; flex: none; padding: 0 16px; }
  `,
})
export class EventDocumentsPage {
  private readonly approvals = inject(ApprovalService);
  private readonly toast = screenToasts(inject(ToastController), 2500);
  private readonly documentWindow = inject(DOCUMENT_WINDOW);

  private readonly eventId = inject(ActivatedRoute).snapshot.paramMap.get('eventId') ?? '';
  readonly loading = signal(true);
  protected readonly approval = signal<EventApproval | null>(null);
  /**
   * Id of the document being uploaded, or null when idle. It also serves as the lock that allows
   * one upload at a time.
   */
  readonly uploadingId = signal<string | null>(null);

  protected readonly missingCount = computed(() => (this.approval()?.documents ?? []).filter((d) => d.status === 'missing').length);
  protected readonly allUploaded = computed(() => {
    const docs = this.approval()?.documents ?? [];
    // The length check matters because every() is true for an empty list, and a request without
    // documents must not count as finished.
    return docs.length > 0 && docs.every((d) => d.status === 'uploaded');
  });

  /**
   * Declared after the signals and the event id that its callbacks use, so those exist whenever it
   * calls them.
   */
  private readonly session = followSession({ reset: () => this.approval.set(null), load: (turn) => this.load(turn) });

  /**
   * Without an argument, as after an upload, the load belongs to the turn that is current when it
   * starts.
   */
  private load(turn: SessionTurn = this.session.turn()): Promise<void> {
    return whileBusy(
      this.loading,
      'No se pudo cargar la información de documentos:',
      async () => {
        const approval = await this.approvals.getMyEventApproval(this.eventId);
        // An answer that arrives after the session has changed is dropped, so it cannot refill the
        // approval that reset has emptied.
        if (turn.current()) this.approval.set(approval);
      },
      () => this.toast('No se pudo cargar la información.', 'danger'),
    );
  }

  async onFileSelected(event: Event, doc: ApprovalDocument): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    // Read before the input is cleared below, because clearing also empties its file list.
    const file = input?.files?.[0];
    // Cleared so that choosing the same file again fires another change.
    if (input) input.value = '';
    if (!file || !doc.id) return;
    // The input's accept attribute is only a hint to the chooser, so another type can still arrive
    // here.
    if (file.type !== 'application/pdf') {
      await this.toast(PDF_ONLY_MESSAGE, 'danger');
      return;
    }
    // A file of exactly 20 × 1024 × 1024 = 20971520 bytes passes; one byte more is refused.
    if (file.size > MAX_PDF_BYTES) {
      await this.toast('El PDF no puede pesar más de 20 MB.', 'danger');
      return;
    }
    // Held in a constant so that the upload uses this request's id even if the signal changes
    // meanwhile.
    const approval = this.approval();
    if (!approval || this.uploadingId() !== null) return;
    await whileBusyOn(
      this.uploadingId,
      doc.id,
      'No se pudo subir el documento:',
      async () => {
        await this.approvals.uploadDocument(doc.id, approval.id, file);
        // Runs inside the busy span, so the upload buttons stay disabled until the new state is
        // in. A failed reload shows its own toast and does not reject, so the success toast still
        // follows.
        await this.load();
        // Not awaited: the buttons come back while the toast slides in.
        void this.toast('Documento cargado.', 'success');
      },
      () => this.toast('No se pudo subir el documento.', 'danger'),
    );
  }

  /** The stored name without the "{document id}-" that keeps paths apart. */
  protected shownFileName(doc: ApprovalDocument): string {
    const name = doc.fileName ?? '';
    // With id "d2", "d2-Poliza_2026.pdf" is cut after 2 + 1 characters to "Poliza_2026.pdf". A
    // name without that prefix is shown unchanged.
    return name.startsWith(doc.id + '-') ? name.slice(doc.id.length + 1) : name;
  }

  openDocument(doc: ApprovalDocument): Promise<void> {
    // The address is passed as a function, not requested here, so that the browser window can be
    // opened during the tap, before the request starts.
    return openApprovalDocument(this.documentWindow, (path) => this.approvals.getDocumentUrl(path), doc, this.toast);
  }
}
