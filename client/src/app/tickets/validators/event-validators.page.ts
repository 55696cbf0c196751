/*
 * Lets an organizer search for people, give them door access to one event for a chosen number of
 * hours, and take it back. The event id comes from the route, and each session load fetches the
 * title and the current grants. Search results are filtered against `grants`, so the two lists
 * belong together: `give` moves a person from one to the other, and `remove` drops the grant once
 * the backend has agreed. The busy signals are held by the shared helpers around each request,
 * which also report failures.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController, IonContent, IonIcon, IonSearchbar, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, personRemoveOutline, shieldCheckmarkOutline, timeOutline } from 'ionicons/icons';
import { whileBusy, whileBusyOn } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { DEFAULT_AVATAR } from '../../events/event.model';
import { EventService } from '../../events/event.service';
import {
  DEFAULT_GRANT_HOURS,
  GRANT_DURATIONS,
  type StaffCandidate,
  type StaffGrant,
  expiryLabel,
  isGrantExpired,
  MIN_STAFF_SEARCH,
  withoutGranted,
} from '../staff.model';
import { DoorLogLinkComponent } from '../door/door-log-link.component';
import { StaffService } from '../staff.service';
import { screenToasts } from '../../core/feedback/toasts';
import { confirmDestructive } from '../../core/feedback/confirm';

addIcons({ add, personRemoveOutline, shieldCheckmarkOutline, timeOutline });

@Component({
  selector: 'app-event-validators-page',
  imports: [IonContent, IonIcon, IonSearchbar, IonSpinner, PageHeaderComponent, DoorLogLinkComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './event-validators.page.html',
  styles: `
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .spinner.small { padding: 16px 0; }
    .search { padding: 12px 0 0; --border-radius: 12px; --background: var(--app-page); --box-shadow: none; }
    .label { margin: 8px 0; font-size: 13px; font-weight: 600; color: var(--app-muted); }
    .chips { display: flex; flex-wrap: wrap; gap: 8px; }
    .chip {
      min-height: 44px; padding: 0 16px; border-radius: 999px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); font: 600 13px/1 var(--ion-font-family); cursor: pointer; position: relative;
    }
    .chip.on { background: var(--ion-color-primary); border-color: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .results { min-height: 8px; }
    .none { margin: 16px 0 0; text-align: center; }
    ul { list-style: none; margin: 12px 0 0; padding: 0; display: flex; flex-direction: column; }
    .person { display: flex; align-items: center; gap: 12px; padding: 10px 0; border-top: 1px solid var(--app-border); }
    .person:first-child { border-top: none; }
    .person img { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; flex: none; background: var(--app-border); }
    .person img.faded { opacity: 0.4; }
    .who { flex: 1; min-width: 0; }
    .who p { margin: 0; }
    .name { font-size: 15px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .mail { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .expiry { display: flex; align-items: center; gap: 4px; font-size: 12px; font-weight: 600; color: var(--app-primary); margin-top: 2px !important; }
    .expiry.expired { color: var(--app-muted); }
    .add { width: auto; min-height: 40px; padding: 0 12px; font-size: 14px; }
    .add ion-spinner { width: 18px; height: 18px; }
    .remove {
      width: 44px; height: 44px; border-radius: 50%; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-error); font-size: 20px; display: inline-flex; align-items: center; justify-content: center; cursor: pointer; flex: none;
    }
    .remove:disabled { opacity: 0.6; cursor: default; }
    .remove ion-spinner { width: 20px; height: 20px; }
    .granted h2 { margin-bottom: 4px; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 4px; padding: 16px 8px 8px; }
    .empty ion-icon { font-size: 40px; color: var(--app-muted); margin-bottom: 4px; }
    .empty p { margin: 0; }
  `,
})
export class EventValidatorsPage {
  private readonly route = inject(ActivatedRoute);
  private readonly events = inject(EventService);
  private readonly staff = inject(StaffService);
  /**
   * Toasts from this screen stay for 2500 ms unless told otherwise here.
   */
  private readonly toast = screenToasts(inject(ToastController), 2500);
  private readonly alerts = inject(AlertController);

  protected readonly durations = GRANT_DURATIONS;
  protected readonly defaultAvatar = DEFAULT_AVATAR;

  /**
   * Read once at construction, so the page stays with the same event for its whole life.
   */
  protected readonly eventId = this.route.snapshot.paramMap.get('eventId') ?? '';
  readonly eventTitle = signal('');
  readonly loading = signal(true);
  readonly grants = signal<StaffGrant[]>([]);
  protected readonly searchTerm = signal('');
  readonly searching = signal(false);
  readonly candidates = signal<StaffCandidate[]>([]);
  protected readonly minSearch = MIN_STAFF_SEARCH;
  /**
   * Drives the hint to type more. With a minimum of 3, 'an' gives true, while blanks alone give 0
   * and so false, because an untouched field needs no hint.
   */
  protected readonly tooShort = computed(() => {
    const n = this.searchTerm().trim().length;
    return n > 0 && n < MIN_STAFF_SEARCH;
  });
  readonly selectedHours = signal(DEFAULT_GRANT_HOURS);
  /**
   * Holds the id of the person being given access, so the template can mark that one row as busy.
   * With two grants running it names the one started last.
   */
  readonly grantingId = signal<string | null>(null);
  /**
   * Separate from `grantingId`, so taking access back from one person does not mark another's
   * button as busy.
   */
  readonly revokingId = signal<string | null>(null);

  constructor() {
    // Called from the constructor, when all the fields above are set. The result is not kept,
    // since `load` receives its turn as an argument.
    followSession({
      // The search text is emptied together with its results; otherwise the field would show a
      // term with no matches under it.
      reset: () => {
        this.grants.set([]);
        this.candidates.set([]);
        this.searchTerm.set('');
      },
      load: (turn) => this.load(turn),
    });
  }

  private load(turn: SessionTurn): Promise<void> {
    return whileBusy(
      this.loading,
      'No se pudo cargar la información de validadores:',
      async () => {
        // Title and grants are fetched together, and if either fails neither is set.
        const [event, grants] = await Promise.all([this.events.getEventById(this.eventId), this.staff.listGrantsForEvent(this.eventId)]);
        // An answer that comes after the session has changed is dropped, so it cannot refill the
        // lists that `reset` has emptied.
        if (!turn.current()) return;
        // A missing event still gets a readable title.
        this.eventTitle.set(event?.title ?? 'Evento');
        this.grants.set(grants);
      },
      () => this.toast('No se pudo cargar la información.', 'danger'),
    );
  }

  /** Called with the field's text once typing has paused (the search bar debounces). */
  async search(text: string): Promise<void> {
    // Stored before the length check, because `tooShort` is computed from it and has to react to
    // short texts too.
    this.searchTerm.set(text);
    // The server finds nobody below this length; no request for it.
    if (text.trim().length < MIN_STAFF_SEARCH) {
      // Results of a longer, earlier term would no longer match what the field shows.
      this.candidates.set([]);
      return;
    }
    // No failure callback is passed, unlike in the other actions: a failed search is logged and
    // the previous results stay.
    await whileBusy(this.searching, 'No se pudo buscar usuarios:', async () => {
      const found = await this.staff.searchUsers(this.eventId, text, 10);
      // Compares with the grants as they are when the answer arrives, expired ones included, so
      // nobody already on the list is offered again.
      this.candidates.set(withoutGranted(found, this.grants()));
    });
  }

  async give(candidate: StaffCandidate): Promise<void> {
    // The busy mark is tied to the candidate's id, so one grant finishing does not release the
    // mark of another that started meanwhile.
    await whileBusyOn(
      this.grantingId,
      candidate.id,
      'No se pudo otorgar el acceso:',
      async () => {
        // The hours are read when the request is sent; choosing another duration afterwards does
        // not alter this grant.
        await this.staff.grant(this.eventId, candidate.id, this.selectedHours());
        // Not awaited, so the lists below are updated without waiting for the toast.
        void this.toast('Acceso otorgado a ' + candidate.name + '.', 'success');
        // Done by hand because the results are filtered against the grants only at search time,
        // not whenever `grants` changes.
        this.candidates.update((list) => list.filter((c) => c.id !== candidate.id));
        // Read again rather than built here, since the expiry time is set by the backend and the
        // row has to show that one.
        this.grants.set(await this.staff.listGrantsForEvent(this.eventId));
      },
      () => this.toast('No se pudo otorgar el acceso.', 'danger'),
    );
  }

  protected async askRemove(grant: StaffGrant): Promise<void> {
    // Nothing is sent to the backend until this resolves; a dismissal by the cancel button or the
    // backdrop ends here.
    const go = await confirmDestructive(this.alerts, {
      header: 'Quitar acceso',
      message: `¿Quitar a ${grant.name} como validador de este evento? Ya no podrá validar tickets.`,
      confirm: 'Sí, quitar',
    });
    if (go) await this.remove(grant);
  }

  /**
   * Does not ask for confirmation itself; `askRemove` does that before calling it. It works for
   * expired grants as well as running ones.
   */
  async remove(grant: StaffGrant): Promise<void> {
    await whileBusyOn(
      this.revokingId,
      grant.profileId,
      'No se pudo revocar el acceso:',
      async () => {
        // The row is dropped only after this has succeeded. If it throws, the list is left as it
        // was and the toast reports the failure.
        await this.staff.revoke(this.eventId, grant.profileId);
        // Filtering the local list is enough here, as nothing new has to be learned from the
        // backend. The results are not touched, so the person can be found again only by a new
        // search.
        this.grants.update((list) => list.filter((g) => g.profileId !== grant.profileId));
      },
      () => this.toast('No se pudo revocar el acceso.', 'danger'),
    );
  }

  protected isExpired(grant: StaffGrant): boolean {
    // Judged at the time of the call, so a grant that runs out while the screen is open counts as
    // expired at the next check of the template.
    return isGrantExpired(grant);
  }

  protected expiry(grant: StaffGrant): string {
    // Gives both wordings: 'Vence en …' while time is left and 'Venció hace 30m' for one that
    // ended half an hour ago.
    return expiryLabel(grant.expiresAt);
  }
}
