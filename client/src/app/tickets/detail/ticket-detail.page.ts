/*
 * Shows one ticket with its QR code and lets its owner cancel it, save it as an image or add it to
 * the calendar. The session drives the loading: a change of user clears the page and starts a new
 * load, which reads from the server and falls back to the copy on the device only when the server
 * is unreachable. Loaded data goes into signals from which the badge, texts and button states are
 * derived. Because the user can change during any wait, each load carries a session turn and
 * checks it before it writes its results.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, IonContent, IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarOutline, checkmarkCircle, closeCircle, closeCircleOutline, downloadOutline, qrCode, time } from 'ionicons/icons';
import { isUnreachable, reloadOnRetry } from '../../core/feedback/connectivity.service';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { returnToParams } from '../../account/shared/return-to';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { SettingsService } from '../../core/settings/settings.service';
import { QR_DRAWER } from '../platform/qr-drawer';
import { TicketDownloadService } from '../ticket-download.service';
import type { TicketModel } from '../ticket.model';
import { TicketService } from '../ticket.service';
import { KeptTicketsStore } from '../offline/kept-tickets.store';
import { OfflineMarkComponent } from '../offline/offline-mark.component';
import { AddToCalendarButtonComponent } from '../../calendar/add-to-calendar-button.component';
import { canCancel, cancelReasonText, isVoid, statusBadge, ticketAnnouncement, ticketStateText } from './ticket-status';
import { screenToasts } from '../../core/feedback/toasts';
import { whileBusy } from '../../core/async/while-busy';

// Registers the icons by name when the module loads, before a template asks for one of them.
addIcons({ calendarOutline, checkmarkCircle, closeCircle, closeCircleOutline, downloadOutline, qrCode, time });

/**
 * With OnPush the view redraws when a signal it reads changes, so state shown on the page has to
 * live in signals; a plain field would change without being drawn.
 */
@Component({
  selector: 'app-ticket-detail-page',
  imports: [IonContent, IonIcon, PageHeaderComponent, OfflineMarkComponent, AddToCalendarButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ticket-detail.page.html',
  styles: `
    :host { --band: #004e3d; --on-band: #ffffff; }
    .ticket { border-radius: 20px; background: #ffffff; color: #1d252b; box-shadow: var(--app-shadow); overflow: clip; }
    .band { background: var(--band); color: var(--on-band); padding: 20px 20px 24px; }
    .band-top { display: flex; align-items: center; justify-content: space-between; gap: 8px; min-height: 28px; }
    .brand { font-size: 12px; font-weight: 600; letter-spacing: 0.12em; opacity: 0.85; }
    .badge { display: inline-flex; align-items: center; gap: 4px; border-radius: 999px; padding: 4px 10px; font-size: 12px; font-weight: 600; background: #ffffff; }
    .badge ion-icon { font-size: 14px; }
    .badge.success { color: #004e3d; }
    .badge.info { color: #0d658d; }
    .badge.danger { color: #ba1a1a; background: #fde8e8; }
    .badge.warning { color: #8a5300; background: #fff1d6; }
    .badge.neutral { color: #5b6670; }
    .title:focus { outline: none; }
    .title { font-size: 22px; font-weight: 600; line-height: 1.25; margin: 12px 0 2px; min-height: 28px; }
    .type { margin: 0; font-size: 14px; font-weight: 500; opacity: 0.85; min-height: 20px; }
    .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 12px 16px; margin: 16px 0 0; }
    .grid .wide { grid-column: 1 / -1; }
    dt { font-size: 12px; font-weight: 500; opacity: 0.75; }
    dd { margin: 2px 0 0; font-size: 15px; font-weight: 600; min-height: 20px; overflow-wrap: anywhere; }
    .mono { font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; letter-spacing: 0.04em; }
    .perforation { position: relative; height: 24px; background: #ffffff; }
    .perforation::before, .perforation::after {
      content: ''; position: absolute; top: 0; width: 24px; height: 24px; border-radius: 50%; background: var(--app-page);
    }
    .perforation::before { left: -12px; }
    .perforation::after { right: -12px; }
    .perforation span { position: absolute; left: 20px; right: 20px; top: 11px; border-top: 2px dashed #d3dbe3; }
    .body { background: #ffffff; padding: 8px 20px 20px; display: flex; flex-direction: column; align-items: center; }
    .qr-box { width: 224px; height: 224px; }
    .qr { width: 224px; height: 224px; display: block; image-rendering: pixelated; }
    .qr.void { filter: grayscale(1); opacity: 0.4; }
    .code { margin: 12px 0 0; font-weight: 700; font-size: 16px; }
    .hint { margin: 4px 0 0; color: #5b6670; min-height: 20px; text-align: center; text-wrap: balance; }
    .hint.state { font-size: 15px; font-weight: 600; color: #1d252b; }
    .actions { width: 100%; display: flex; flex-direction: column; gap: 8px; margin-top: 20px; }
    .cancel { color: var(--app-error); }
    .note { margin: 0; font-size: 13px; font-weight: 500; color: #8a5300; text-align: center; }
    .reminder {
      display: flex; gap: 12px; align-items: flex-start; margin-top: 16px; padding: 16px;
      border-radius: var(--app-radius-card); background: color-mix(in srgb, var(--app-secondary) 10%, var(--app-card));
      border: 1px solid var(--app-border);
    }
    .reminder ion-icon { font-size: 24px; color: var(--app-secondary); flex: none; }
    .reminder p { margin: 0; }
    .reminder .app-caption { margin-top: 2px; }
    .reminder .calendar { margin-top: 12px; }
  `,
})
export class TicketDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly tickets = inject(TicketService);
  private readonly settings = inject(SettingsService);
  private readonly qr = inject(QR_DRAWER);
  private readonly downloads = inject(TicketDownloadService);
  private readonly kept = inject(KeptTicketsStore);
  private readonly alerts = inject(AlertController);
  private readonly toast = screenToasts(inject(ToastController), 3000);
  /**
   * Undefined until the view has been drawn, so readers have to allow for a missing element.
   */
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly titleHeading = viewChild<ElementRef<HTMLElement>>('title');
  private readonly injector = inject(Injector);
  /** Opened right after reserving it (the reservation bar says so in the navigation). */
  private readonly justReserved = !!this.router.currentNavigation()?.extras.state?.['reserved'];

  /**
   * Null means that nothing is loaded or that the session was reset. A failed load also looks at
   * it to decide whether there is still something to stay for.
   */
  readonly ticket = signal<TicketModel | null>(null);
  /**
   * The empty string means no QR, either because it is not drawn yet or because the ticket has no
   * code.
   */
  protected readonly qrUrl = signal('');
  readonly cancelling = signal(false);
  readonly downloading = signal(false);
  /**
   * Null until the settings have been read, which happens after the ticket is shown; the cancel
   * rule and the refusal text have to cope with that.
   */
  private readonly cancellationDeadlineDays = signal<number | null>(null);
  /** When the ticket shown was kept on the device, shown without the server; null when fresh. */
  readonly keptAt = signal<number | null>(null);

  protected readonly badge = computed(() => statusBadge(this.ticket()?.status));
  protected readonly announcement = computed(() => ticketAnnouncement(this.ticket(), this.justReserved));
  protected readonly voided = computed(() => isVoid(this.ticket()?.status));
  protected readonly stateText = computed(() => (this.ticket() ? ticketStateText(this.ticket()) : ''));
  /**
   * Depends on both the ticket and the deadline, so it is worked out again when the settings
   * arrive after the ticket.
   */
  protected readonly cancellable = computed(() => {
    const t = this.ticket();
    return !!t && canCancel(t, this.cancellationDeadlineDays());
  });

  constructor() {
    // A ticket is its owner's: after a change of user it is read again (and refused to anyone else).
    const session = followSession({
      // Runs on a change of user, so that the previous owner's ticket and QR do not stay visible
      // while the next read is under way.
      reset: () => {
        this.ticket.set(null);
        this.qrUrl.set('');
        this.keptAt.set(null);
      },
      load: (turn) => this.load(turn),
    });
    // Shown from the device: read it fresh once the server answers again.
    reloadOnRetry(() => (this.keptAt() !== null ? this.load(session.turn()) : undefined));
  }

  /**
   * Loads the ticket for one session turn. The turn is checked again after a wait: if user A's
   * answer arrives once B has signed in, it is dropped instead of being shown to B.
   */
  private async load(turn: SessionTurn): Promise<void> {
    const id = this.route.snapshot.paramMap.get('id');
    if (!id) {
      await this.leave();
      return;
    }
    if (!turn.userId) {
      // Signed out: the ticket is there to see after signing in.
      await this.router.navigate(['/login'], { queryParams: returnToParams(this.router.url), replaceUrl: true });
      return;
    }
    try {
      const ticket = await this.tickets.getTicketById(id);
      if (!turn.current()) return;
      if (!ticket) {
        await this.leave();
        return;
      }
      // The null marks the ticket as fresh and clears the mark of a copy shown before it.
      await this.show(ticket, null, turn);
      // Not awaited, so a slow write to the device does not delay the settings. It comes after the
      // null check, so only a ticket that the server returned is stored.
      void this.kept.keepTicket(turn.userId, ticket);
      // Still inside the try, so a failed settings read lands in the same catch with the ticket
      // already on screen.
      const settings = await this.settings.getSettings();
      this.cancellationDeadlineDays.set(settings.cancellationDeadlineDays);
    } catch (error) {
      console.error('No se pudo cargar el ticket:', error);
      // At a door without network the ticket kept on this phone is what the person needs.
      const kept = isUnreachable(error) ? await this.kept.ticket(turn.userId, id) : null;
      // Reading the kept copy is another wait, so the turn has to be checked once more before
      // anything is shown or left.
      if (!turn.current()) return;
      // Without a copy, the page leaves only when it shows nothing. If a copy is on screen and a
      // retry gets status 500, the ticket stays where it is.
      if (kept) await this.show(kept.ticket, kept.savedAt, turn);
      else if (!this.ticket()) await this.leave();
    }
  }

  /**
   * Puts a ticket on screen, whether it is fresh or kept. The text appears at once and the QR
   * follows when it has been drawn, so a slow drawing does not hold back the rest.
   */
  private async show(ticket: TicketModel, keptAt: number | null, turn: SessionTurn): Promise<void> {
    // Has to be read before the signal is set. Only the first ticket takes the focus; a fresh one
    // replacing a kept copy must not pull it away from where the person is.
    const first = !this.ticket();
    this.ticket.set(ticket);
    this.keptAt.set(keptAt);
    if (first) this.focusTitle();
    // Skips the drawer for an empty code and clears any earlier image instead.
    const qr = ticket.code ? await this.qr.toDataUrl(ticket.code, { width: 600, margin: 1 }) : '';
    // Drawing takes time, and a QR finished after a change of user must not appear on the cleared
    // page.
    if (turn.current()) this.qrUrl.set(qr);
  }

  /** Moves focus to the ticket's title once it is drawn, so a screen reader starts from the result. */
  private focusTitle(): void {
    // The injector is passed explicitly because this runs after awaits and in button handlers,
    // outside the injection context that afterNextRender otherwise requires. Waiting for the
    // render matters after a cancellation too, when the pressed button disappears.
    afterNextRender(() => this.titleHeading()?.nativeElement.focus({ preventScroll: true }), { injector: this.injector });
  }

  /**
   * Only asks; the cancellation itself starts from the handler of the second button. The handler
   * returns nothing, so the alert closes at once and does not wait for the server.
   */
  protected async askCancel(): Promise<void> {
    const t = this.ticket();
    if (!t?.id || this.cancelling()) return;
    const alert = await this.alerts.create({
      header: 'Cancelar ticket',
      message: `¿Seguro que quieres cancelar tu ticket para "${t.title}"? Se liberará tu cupo.`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí, cancelar', role: 'destructive', handler: () => void this.cancel(t.id) },
      ],
    });
    await alert.present();
  }

  async cancel(id: string): Promise<void> {
    // Checked here as well as before the question, since two open alerts could otherwise each send
    // a cancellation.
    if (this.cancelling()) return;
    await whileBusy(
      this.cancelling,
      'Error al cancelar ticket:',
      async () => {
        const result = await this.tickets.cancelMyTicket(id);
        // A missing result is treated like a refusal, so the ticket is marked cancelled only on an
        // explicit ok.
        if (!result?.ok) {
          await this.toast(cancelReasonText(result?.reason, this.cancellationDeadlineDays()), 'danger');
          return;
        }
        // Builds a new object, because a signal does not report a change made inside the same one.
        // Badge, greyed QR and cancel button all follow from the new status. If the session was
        // reset in the meantime, null stays null.
        this.ticket.update((t) => (t ? { ...t, status: 'cancelled' } : t));
        // The cancel button is gone with the change: focus goes back to the ticket itself.
        this.focusTitle();
        await this.toast('Ticket cancelado', 'success');
      },
      () => this.toast('No se pudo cancelar el ticket', 'danger'),
    );
  }

  async download(): Promise<void> {
    const element = this.card()?.nativeElement;
    const t = this.ticket();
    // Does nothing before the card is drawn, without a ticket, or while another save is running.
    if (!element || !t || this.downloading()) return;
    await whileBusy(
      this.downloading,
      'No se pudo descargar el ticket:',
      async () => {
        // The theme colour comes from a CSS variable, whose value can carry spaces and is empty
        // when undefined; in that case the fixed colour is used.
        const background = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || '#f4f5f8';
        const location = await this.downloads.saveElementAsPng(element, `ticket-${t.code}.png`, background);
        await this.toast('Ticket guardado en ' + location, 'success');
      },
      (error) => {
        // The save service signals a refused permission only through this message, so the text has
        // to match exactly for the person to learn the cause.
        const denied = error instanceof Error && error.message === 'storage-denied';
        return this.toast(
          denied ? 'Necesitamos permiso de almacenamiento para guardar el ticket.' : 'No se pudo descargar el ticket.',
          'danger',
        );
      },
    );
  }

  /**
   * Replaces the history entry, so going back from the list does not return to a ticket that could
   * not be shown.
   */
  private leave(): Promise<boolean> {
    return this.router.navigateByUrl('/tickets', { replaceUrl: true });
  }
}
