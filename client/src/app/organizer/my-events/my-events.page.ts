/*
 * Shows signed-in organizers their own events, one filter at a time, and lets them open, change or
 * cancel each one. A PagedList holds the loaded events. followSession clears it and loads it again
 * for the session, and both the first page and later ones are requested for the selected filter.
 * Changes start from an action sheet, go to the server first, and are then patched into the list,
 * so a card updates without waiting for a new read. Waiting-list counts follow the list through an
 * effect, and results that belong to an ended session are dropped.
 */
import { ChangeDetectionStrategy, Component, type ElementRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  ToastController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  add,
  alertCircleOutline,
  calendarClearOutline,
  calendarOutline,
  chevronForward,
  closeCircleOutline,
  ellipsisHorizontal,
  imageOutline,
  listOutline,
  locationOutline,
  peopleOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { LoadFailedComponent } from '../../core/feedback/load-failed.component';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { SettingsService } from '../../core/settings/settings.service';
import { pictureFailureText } from '../../core/storage/storage.service';
import { PagedList } from '../../core/paging/paged-list';
import type { EventKey, EventModel, OwnEventsPage } from '../../events/event.model';
import { EventService } from '../../events/event.service';
import { OrganizerEventService } from '../organizer-event.service';
import { WaitlistService } from '../../tickets/waitlist/waitlist.service';
import { CAPACITY_INVALID_TEXT, capacityRefusalText, parseCapacity } from './capacity';
import { CoverPipe } from '../../events/shared/cover.pipe';
import {
  MY_EVENTS_FILTERS,
  type MyEventsFilter,
  canManageDeadline,
  capacityText,
  dateLine,
  eventsForFilter,
  filterStatus,
  movedCounts,
  refusalText,
  statusBadge,
  withNewDate,
} from './my-events.model';
import { screenToasts } from '../../core/feedback/toasts';
import { type NewDate, RescheduleSheetComponent } from './reschedule-sheet.component';
import { DateText } from '../../core/dates/date-text';

// The action sheet and the markup refer to icons by name, so an icon used there has to be
// registered here. ionicons also files a camelCase key under its dashed form: qrCodeOutline is
// found as 'qr-code-outline'.
addIcons({
  add,
  alertCircleOutline,
  calendarClearOutline,
  calendarOutline,
  chevronForward,
  closeCircleOutline,
  ellipsisHorizontal,
  imageOutline,
  listOutline,
  locationOutline,
  peopleOutline,
  qrCodeOutline,
  shieldCheckmarkOutline,
});

/**
 * Change detection is OnPush, so state that the view shows has to live in signals or be replaced
 * by new objects. Changing an event in place would leave its card as it was, which is why the
 * patches below build copies.
 */
@Component({
  selector: 'app-my-events',
  imports: [
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    RouterLink,
    PageHeaderComponent,
    CoverPipe,
    LoadFailedComponent,
    RescheduleSheetComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './my-events.page.html',
  styles: `
    .app-page { padding-bottom: calc(var(--app-tabbar-space) + 16px); }
    .create {
      width: 44px; height: 44px; border-radius: 50%; flex: none; display: inline-flex; align-items: center; justify-content: center;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-size: 24px; box-shadow: var(--app-shadow);
    }
    .create:focus-visible, .chip:focus-visible, .top:focus-visible, .band:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
    // Two by two: four chips in three columns left one orphan on a second row.
    .filters { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 8px; }
    .chip {
      min-height: 44px; min-width: 0; padding: 0 5px; border-radius: 999px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); font: 600 12px/1 var(--ion-font-family); cursor: pointer;
      display: inline-flex; align-items: center; justify-content: center; gap: 4px;
    }
    .chip-label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .count {
      flex: none; min-width: 20px; height: 20px; padding: 0 5px; box-sizing: border-box; border-radius: 999px; font-size: 12px; font-weight: 600;
      display: inline-flex; align-items: center; justify-content: center;
      background: color-mix(in srgb, var(--app-border) 60%, transparent); color: var(--app-text);
    }
    .chip.on { background: var(--ion-color-primary); border-color: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .chip.on .count { background: color-mix(in srgb, var(--ion-color-primary-contrast) 22%, transparent); color: var(--ion-color-primary-contrast); }
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 12px; padding: 40px 16px; }
    .empty .mark { font-size: 48px; color: var(--app-muted); }
    .empty p { margin: 0; color: var(--app-muted); }
    .empty .app-btn { width: auto; padding: 0 24px; text-decoration: none; }
    .list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .event { padding: 12px; display: flex; flex-direction: column; gap: 12px; }
    .top { display: flex; gap: 12px; color: var(--app-text); text-decoration: none; border-radius: 12px; }
    .thumb { width: 88px; height: 88px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
    .body p { margin: 0; }
    .title {
      font-size: 16px; font-weight: 600; line-height: 1.3;
      display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
    }
    .where { display: flex; align-items: center; gap: 4px; }
    .where ion-icon { flex: none; }
    .meta { font-size: 13px; font-weight: 500; color: var(--app-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .bottom { margin-top: auto; padding-top: 4px; display: flex; align-items: center; justify-content: space-between; gap: 8px; flex-wrap: wrap; }
    .seats { display: inline-flex; align-items: center; gap: 4px; font-size: 13px; font-weight: 500; color: var(--app-muted); }
    .seats ion-icon { font-size: 16px; }
    .waiting-line { margin: 2px 0 0; }
    .waiting { display: inline-block; font-size: 12px; font-weight: 600; color: var(--app-secondary); background: color-mix(in srgb, var(--app-secondary) 12%, transparent);
      padding: 2px 8px; border-radius: 999px; }
    .app-badge.neutral { color: var(--app-muted); background: color-mix(in srgb, var(--app-border) 50%, transparent); }
    .band {
      margin: 0; display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-radius: 12px;
      font-size: 13px; font-weight: 500; text-decoration: none; min-height: 44px; box-sizing: border-box;
    }
    .band ion-icon { font-size: 18px; flex: none; }
    .band span { flex: 1; }
    .band.danger { color: var(--app-error); background: var(--app-error-bg); }
    .band.warning { color: var(--app-warning); background: var(--app-warning-bg); }
    .more { min-height: 44px; height: 44px; }
    .picker { display: none; }
    /* Overlays live outside this screen; their class names keep the rules to this screen's sheet and dialog. */
    ::ng-deep .my-events-overlay { --button-color: var(--app-text); --color: var(--app-text); }
    ::ng-deep .my-events-overlay .action-sheet-sub-title, ::ng-deep .my-events-overlay .alert-message { color: var(--app-muted); }
    ::ng-deep .my-events-overlay .action-sheet-destructive,
    ::ng-deep .my-events-overlay .alert-button-role-destructive { color: var(--app-error); --button-color: var(--app-error); }
  `,
})
export class MyEventsPage {
  private readonly eventService = inject(EventService);
  /**
   * Cover, capacity and cancel changes go out through this service, while the list itself is read
   * through eventService. Rescheduling is not called from this class: the sheet component sends it
   * and reports back to onRescheduled.
   */
  private readonly changes = inject(OrganizerEventService);
  private readonly settings = inject(SettingsService);
  private readonly waitlist = inject(WaitlistService);
  private readonly router = inject(Router);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toast = screenToasts(inject(ToastController), 3000);
  /**
   * The hidden file input. The query is optional, so chooseCover does nothing visible if the input
   * is not rendered.
   */
  private readonly coverPicker = viewChild<ElementRef<HTMLInputElement>>('coverPicker');
  /**
   * A required query throws when it is read before the view exists. It is read in a click handler
   * of the action sheet, by which time the view is there.
   */
  private readonly rescheduleSheet = viewChild.required(RescheduleSheetComponent);

  protected readonly filters = MY_EVENTS_FILTERS;

  /**
   * Starts as true, and a session reset puts it back to true, so the time before the first answer
   * counts as loading and not as an empty list.
   */
  readonly loading = signal(true);
  /**
   * The loader of the list reads this signal at each request, so it has to hold the new filter
   * before a reload starts. Counts are asked for only with the first page, where after is null.
   */
  protected readonly selectedFilter = signal<MyEventsFilter>('published');
  /** The selected filter's events, read from the server a page at a time. */
  protected readonly list = new PagedList<EventModel, EventKey, OwnEventsPage>((after) =>
    this.eventService.getMyEventsPage({ status: filterStatus(this.selectedFilter()), after, withCounts: after === null }),
  );
  /**
   * The same signal the list keeps, not a copy, so a patch made with list.update reaches the cards
   * and the waiting-count effect at once.
   */
  readonly events = this.list.items;
  /** Events per filter, counted by the server with each first page. */
  protected readonly counts = signal<OwnEventsPage['counts']>(null);
  /** The latest read of the list failed; an empty list then says so instead of "no events". */
  protected readonly failed = signal(false);
  /**
   * Stays null until the settings have been read. The deadline check and the refusal texts receive
   * that null as it is; only the action sheet's subheader puts 3 in its place.
   */
  readonly cancellationDeadlineDays = signal<number | null>(null);
  /**
   * The filter is applied again on this side, because a patch can change an event's status while
   * it is still in the loaded list. A cancelled event is thereby judged anew without a read.
   */
  protected readonly filtered = computed(() => eventsForFilter(this.events(), this.selectedFilter()));
  /** People waiting per listed event with a line, read once per event after its page arrives. */
  protected readonly waiting = signal<Record<string, number>>({});

  /** The event whose new cover the file chooser is picking. */
  private coverEvent: EventModel | null = null;

  // The list is the signed-in organizer's; another account never sees it.
  private readonly session = followSession({
    // Empties what belongs to the account. The selected filter and the deadline days are left
    // alone: the next load asks for that same filter and overwrites the days.
    reset: () => {
      this.list.clear();
      this.waiting.set({});
      this.counts.set(null);
      this.failed.set(false);
      this.loading.set(true);
    },
    // The turn stands for the session this load was started for. loadData checks it after the
    // wait, before it stores counts and deadline days.
    load: (turn) => whileBusy(this.loading, 'No se pudieron cargar los eventos:', () => this.loadData(turn)),
  });

  constructor() {
    // Runs whenever the list changes: a page arriving, a patch or a clear. Only events() is
    // tracked. readWaiting reads and writes the waiting signal, and without untracked its
    // synchronous part would make the effect depend on that signal and run again after its own
    // write.
    effect(() => {
      const events = this.events();
      untracked(() => void this.readWaiting(events, this.session.turn()));
    });
  }

  /**
   * Asks only for events that have no count yet, so a further page costs one request for its new
   * ids and a patched card usually costs none. An event whose entry was removed from waiting is
   * asked for again at the next list change.
   */
  private async readWaiting(events: EventModel[], turn: SessionTurn): Promise<void> {
    const known = this.waiting();
    // A line is possible only for a published event with tickets and a limit. A capacity of null
    // or 0 is skipped. The last condition tests for the key and not the value, so a known count of
    // 0 is not requested again.
    const ids = events
      .filter((e) => e.status === 'published' && e.requiresTickets && e.attendees.capacity && !(e.id in known))
      .map((e) => e.id);
    // With nothing new to ask for, no request is sent. This is the usual end after a patch that
    // only changes a title image, a date or a status.
    if (ids.length === 0) return;
    try {
      const counts = await this.waitlist.waitingCounts(ids);
      // Ids the server left out are stored as 0, which marks them as read. For ids a and b and an
      // answer of { a: 3 }, the result is { a: 3, b: 0 }. The update merges into the present
      // value, so counts that arrived during the wait are kept.
      if (turn.current()) this.waiting.update((w) => ({ ...w, ...Object.fromEntries(ids.map((id) => [id, counts[id] ?? 0])) }));
    } catch (error) {
      // A failed count is only logged, and the list stays usable. The ids remain without an entry,
      // so the next change of the list tries them again.
      console.error('No se pudo leer la lista de espera:', error);
    }
  }

  /**
   * The full load: list, counts and settings. Callers without a turn, such as retry and refresh,
   * take the one that is current when they call. Errors end here and set failed, so the returned
   * promise does not reject for them.
   */
  private async loadData(turn: SessionTurn = this.session.turn()): Promise<void> {
    // Counts are read again with the list.
    this.waiting.set({});
    try {
      // Both reads run side by side and stand or fall together: if only the settings fail, failed
      // is set as well, and neither the counts nor the deadline days are stored.
      const [page, settings] = await Promise.all([this.list.reload(), this.settings.getSettings()]);
      // The session may have changed during the wait. Without this check, counts of the former
      // account would be written after reset had cleared them.
      if (!turn.current()) return;
      // reload can finish without a page, and the counts shown so far are then kept.
      if (page) this.counts.set(page.counts);
      this.cancellationDeadlineDays.set(settings.cancellationDeadlineDays);
      this.failed.set(false);
    } catch (error) {
      console.error('No se pudieron cargar los eventos:', error);
      this.failed.set(true);
    }
  }

  /**
   * Goes through loadData and not reloadEvents, because the failed part may have been the
   * settings, which only loadData reads.
   */
  protected retry(): Promise<void> {
    return whileBusy(this.loading, 'No se pudieron cargar los eventos:', () => this.loadData());
  }

  /** Another filter reads its own first page; the spinner shows until it is in. */
  async selectFilter(filter: MyEventsFilter): Promise<void> {
    // Tapping the selected chip again must not trigger a read.
    if (filter === this.selectedFilter()) return;
    this.selectedFilter.set(filter);
    // Only the list is read here. Deadline days and waiting counts stay valid across filters, so
    // events already counted are not asked for again when they reappear.
    await whileBusy(this.loading, 'No se pudieron cargar los eventos:', () => this.reloadEvents());
  }

  protected async loadMore(ev: CustomEvent): Promise<void> {
    try {
      // Events are added by the list itself, and the effect then fetches their waiting counts. A
      // failure is logged without setting failed, since the pages already shown are still good.
      await this.list.more();
    } catch (error) {
      console.error('No se pudieron cargar los eventos:', error);
    } finally {
      // The infinite scroll waits for complete() before it fires again, so it is called after a
      // failure too. Otherwise one failed page would end scrolling for good.
      await (ev.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }

  protected async refresh(ev: CustomEvent): Promise<void> {
    // The refresher has its own indicator, so loading is left untouched. loadData handles its
    // errors itself, which is why complete() below is reached without a finally.
    await this.loadData();
    await (ev.target as HTMLIonRefresherElement | null)?.complete();
  }

  private canManageDeadline(event: EventModel): boolean {
    // This calls the imported function of the same name, not itself. The method only adds the
    // deadline days currently known.
    return canManageDeadline(event, this.cancellationDeadlineDays());
  }

  protected badgeOf(event: EventModel) {
    return statusBadge(event.status);
  }

  protected dateOf(event: EventModel): string {
    return dateLine(event);
  }

  protected seatsOf(event: EventModel): string {
    return capacityText(event.attendees.capacity);
  }

  /**
   * Builds the action sheet for one event. Whether cancelling and rescheduling are open is decided
   * once, when the sheet is created; the server still has the last word and may refuse.
   */
  async openManageEvent(event: EventModel): Promise<void> {
    const manageable = this.canManageDeadline(event);
    const days = this.cancellationDeadlineDays();
    const sheet = await this.actionSheets.create({
      header: event.title,
      cssClass: 'my-events-overlay',
      subHeader: manageable
        ? undefined
        : `Ya no se puede cancelar ni reprogramar (menos de ${DateText.dayCount(days ?? 3)} para el evento)`,
      buttons: [
        { text: 'Validar tickets', icon: 'qr-code-outline', handler: () => void this.router.navigate(['/validation', event.id]) },
        {
          text: 'Validadores',
          icon: 'shield-checkmark-outline',
          // The handlers discard their promise with void. Ionic keeps an overlay open when a
          // handler returns false, so returning nothing lets the sheet close while the navigation
          // or the next dialog starts.
          handler: () => void this.router.navigate(['/events-mine', event.id, 'validators']),
        },
        { text: 'Registro de accesos', icon: 'list-outline', handler: () => void this.router.navigate(['/validation', event.id, 'log']) },
        { text: 'Cambiar portada', icon: 'image-outline', handler: () => this.chooseCover(event) },
        ...(event.requiresTickets ? [{ text: 'Cambiar cupo', icon: 'people-outline', handler: () => void this.askCapacity(event) }] : []),
        { text: 'Cambiar fecha', icon: 'calendar-outline', disabled: !manageable, handler: () => this.rescheduleSheet().open(event) },
        {
          text: 'Cancelar evento',
          icon: 'close-circle-outline',
          role: 'destructive',
          disabled: !manageable,
          // Leads to a question first; the event is cancelled only from that dialog's confirming
          // button.
          handler: () => void this.confirmCancel(event),
        },
        { text: 'Cerrar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  // Cover -------------------------------------------------------------------------------------

  chooseCover(event: EventModel): void {
    // The file chooser reports only a file, so the event it is meant for is remembered here until
    // onCoverPicked takes it. If the chooser is dismissed, the next call simply overwrites it.
    this.coverEvent = event;
    this.coverPicker()?.nativeElement.click();
  }

  protected async onCoverPicked(ev: Event): Promise<void> {
    const input = ev.target as HTMLInputElement;
    // The file has to be taken out before the value is cleared, because clearing also empties the
    // input's file list. The File object itself stays usable.
    const file = input.files?.[0];
    // Picking the same file again must count as a new pick.
    input.value = '';
    // Taken and cleared in one go, before the first await, so one pick is used for one event and a
    // second pick during the upload sets its own.
    const event = this.coverEvent;
    this.coverEvent = null;
    if (!file || !event) return;
    try {
      const url = await this.changes.updateEventCover(event.id, file);
      // Uses the address the service returned, so it runs only after the change went through. If
      // the event has left the list meanwhile, no entry matches and nothing changes.
      this.list.update((list) => list.map((e) => (e.id === event.id ? { ...e, image: url } : e)));
      await this.toast('Portada actualizada', 'success');
    } catch (error) {
      console.error('Error al actualizar la portada:', error);
      // An error that pictureFailureText has no special words for gets the general sentence passed
      // to it.
      await this.toast(pictureFailureText(error, 'No se pudo actualizar la portada'), 'danger');
    }
  }

  // Capacity ----------------------------------------------------------------------------------

  private async askCapacity(event: EventModel): Promise<void> {
    // The field starts with the present capacity, or empty when the event has none. Its minimum is
    // only a property of the input; the typed value goes on as unknown and is checked in
    // changeCapacity.
    const alert = await this.alerts.create({
      header: 'Cambiar cupo',
      cssClass: 'my-events-overlay',
      message: 'Si lo subes, los nuevos lugares se ofrecen primero a quienes esperan en la lista.',
      inputs: [
        {
          name: 'capacity',
          type: 'number',
          min: 1,
          value: event.attendees.capacity ?? '',
          attributes: { 'aria-label': 'Cupo', inputmode: 'numeric' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Guardar', handler: (data: { capacity?: unknown }) => void this.changeCapacity(event, data?.capacity) },
      ],
    });
    await alert.present();
  }

  async changeCapacity(event: EventModel, value: unknown): Promise<void> {
    // Input that is no usable capacity gives null and ends with a message, before a request is
    // sent.
    const capacity = parseCapacity(value);
    if (capacity === null) {
      await this.toast(CAPACITY_INVALID_TEXT, 'danger');
      return;
    }
    try {
      const r = await this.changes.changeCapacity(event.id, capacity);
      // A refusal is a normal result and carries what its text needs, so the whole result is
      // handed over. Network and server errors arrive as exceptions and get the general message
      // below.
      if (!r.ok) {
        await this.toast(capacityRefusalText(r), 'danger');
        return;
      }
      // Its line may have moved: the count is read again with the changed card.
      this.waiting.update((w) => Object.fromEntries(Object.entries(w).filter(([id]) => id !== event.id)));
      // This patch also triggers the count: removing the entry above does not wake the effect,
      // since waiting is not tracked there. With the entry gone and the list changed, readWaiting
      // finds the id missing and asks for it.
      this.list.update((list) => list.map((e) => (e.id === event.id ? { ...e, attendees: { ...e.attendees, capacity } } : e)));
      await this.toast('Cupo actualizado', 'success');
    } catch (error) {
      console.error('Error al cambiar el cupo:', error);
      await this.toast('No se pudo cambiar el cupo', 'danger');
    }
  }

  // Cancel ------------------------------------------------------------------------------------

  private async confirmCancel(event: EventModel): Promise<void> {
    // Cancelling tells the people who booked, so it is confirmed first. Both buttons close the
    // dialog, and only the destructive one goes on to cancelEvent.
    const alert = await this.alerts.create({
      header: 'Cancelar evento',
      cssClass: 'my-events-overlay',
      message: `¿Seguro que quieres cancelar "${event.title}"? Se avisará a quienes ya reservaron o marcaron asistencia.`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Sí, cancelar', role: 'destructive', handler: () => void this.cancelEvent(event) },
      ],
    });
    await alert.present();
  }

  /**
   * The card and the chip counts change only after the server agreed. A refusal leaves both as
   * they were and is explained with the deadline days known at that moment.
   */
  async cancelEvent(event: EventModel): Promise<void> {
    try {
      const result = await this.changes.cancelEvent(event.id);
      if (!result.ok) {
        await this.toast(refusalText(result.reason, this.cancellationDeadlineDays()), 'danger');
        return;
      }
      this.list.update((list) => list.map((e) => (e.id === event.id ? { ...e, status: 'cancelled' } : e)));
      // The patch above made a copy, so event still carries the status it had before. movedCounts
      // therefore gets both the former and the new status, and the chips follow without a read.
      this.counts.update((c) => movedCounts(c, event.status, 'cancelled'));
      await this.toast('Evento cancelado', 'success');
    } catch (error) {
      console.error('Error al cancelar evento:', error);
      await this.toast('No se pudo cancelar el evento', 'danger');
    }
  }

  // Reschedule --------------------------------------------------------------------------------

  /** The new date shows at once; the list is read again behind it. */
  protected onRescheduled({ eventId, date, startTime, endTime }: NewDate): Promise<void> {
    // Patched before the reload, so the new date is visible even while the read is running or if
    // it fails. The read then brings in the server's own version and order.
    this.list.update((list) => list.map((e) => (e.id === eventId ? withNewDate(e, date, startTime, endTime) : e)));
    return this.reloadEvents();
  }

  /** After a saved change: a failed read keeps the patched list and must not read as a failed change. */
  private async reloadEvents(): Promise<void> {
    try {
      const page = await this.list.reload();
      // A fresh first page carries counts, which replace those adjusted by hand in the meantime.
      if (page) this.counts.set(page.counts);
      this.failed.set(false);
    } catch (error) {
      console.error('No se pudieron cargar los eventos:', error);
      this.failed.set(true);
    }
  }
}
