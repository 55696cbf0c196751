/*
 * Lists the events whose door the user may check: their own published ones and those opened to
 * them by a temporary grant. On a session load both lists are fetched together and shown only if
 * that session is still the current one. Own events come in pages, with `ownNext` holding the
 * cursor that `loadMoreOwn` continues from, while grants arrive in a single read. The template
 * reads everything through signals, and choosing an event leads to its scanner route.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { qrCodeOutline, timeOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { DEFAULT_AVATAR, type EventKey, type EventModel } from '../../events/event.model';
import { EventService } from '../../events/event.service';
import { CoverPipe } from '../../events/shared/cover.pipe';
import { type StaffGrant, timeLeftLabel } from '../staff.model';
import { StaffService } from '../staff.service';

// Runs once when the module loads; `ion-icon` can then find these icons by name.
addIcons({ qrCodeOutline, timeOutline });

@Component({
  selector: 'app-validations-events-page',
  imports: [IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner, PageHeaderComponent, CoverPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './validations-events.page.html',
  styles: `
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 48px 24px; gap: 4px; }
    .empty ion-icon { font-size: 48px; color: var(--app-muted); margin-bottom: 8px; }
    .empty p { margin: 0; }
    section { margin-top: 16px; }
    ul { list-style: none; margin: 12px 0 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .row {
      width: 100%; display: flex; align-items: center; gap: 12px; padding: 12px; text-align: left; cursor: pointer;
      color: var(--app-text); font-family: var(--ion-font-family);
    }
    .row img { width: 56px; height: 56px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .info { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; align-items: flex-start; }
    .name { display: block; width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .info .app-caption { line-height: 1.35; }
    .left {
      display: inline-flex; flex-direction: row; align-items: center; gap: 4px; border-radius: 999px; padding: 4px 10px;
      font-size: 12px; font-weight: 600; color: var(--app-secondary); background: color-mix(in srgb, var(--app-secondary) 12%, transparent);
    }
    .left ion-icon { font-size: 14px; flex: none; }
    .go {
      flex: none; display: inline-flex; align-items: center; gap: 4px; padding: 8px 12px; border-radius: 999px;
      background: color-mix(in srgb, var(--app-primary) 10%, var(--app-card)); color: var(--app-primary); font-size: 13px; font-weight: 600;
    }
    .go ion-icon { font-size: 16px; }
  `,
})
export class ValidationsEventsPage {
  private readonly events = inject(EventService);
  private readonly staff = inject(StaffService);
  private readonly router = inject(Router);

  protected readonly defaultAvatar = DEFAULT_AVATAR;
  /**
   * Starts true, so the first render shows the page as loading instead of as empty.
   */
  readonly loading = signal(true);
  protected readonly ownEvents = signal<EventModel[]>([]);
  /** Where the next page of own published events starts; none when all are shown. */
  protected readonly ownNext = signal<EventKey | null>(null);
  protected readonly staffGrants = signal<StaffGrant[]>([]);

  /**
   * Kept in a field because `loadMoreOwn` needs a turn from it. It stands below the services and
   * signals its callbacks use, since field initialisers run from top to bottom and those must
   * exist whenever the callbacks are called.
   */
  private readonly session = followSession({
    // Clears the cursor along with the lists: a cursor left from the previous session would make
    // the next scroll continue someone else's list.
    reset: () => {
      this.ownEvents.set([]);
      this.ownNext.set(null);
      this.staffGrants.set([]);
    },
    load: (turn) => this.load(turn),
  });

  private load(turn: SessionTurn): Promise<void> {
    return whileBusy(this.loading, 'No se pudieron cargar los eventos a validar:', async () => {
      // The requests run side by side, and if either fails nothing below runs. The user then sees
      // no events at all rather than half of them.
      const [own, grants] = await Promise.all([this.events.getMyEventsPage({ status: 'published' }), this.staff.listMyActiveGrants()]);
      // The session may have changed during the wait. Writing now would put one user's events into
      // another user's screen.
      if (!turn.current()) return;
      this.ownEvents.set(own.items);
      this.ownNext.set(own.next);
      // An event can be in both lists; duplicates are kept on purpose by the tests, since
      // organizing and holding a grant are shown as separate sections.
      this.staffGrants.set(grants);
    });
  }

  protected async loadMoreOwn(ev: CustomEvent): Promise<void> {
    // Cursor and turn are both taken before the request, so the answer is matched to the list and
    // session it was asked for.
    const after = this.ownNext();
    const turn = this.session.turn();
    try {
      // With no cursor the request is skipped, yet the `finally` below still runs and ends the
      // scroll event.
      if (after) {
        const page = await this.events.getMyEventsPage({ status: 'published', after });
        if (!turn.current()) return;
        // Appends, so the rows already on screen keep their places.
        this.ownEvents.update((list) => [...list, ...page.items]);
        // Moves on only after a page has arrived. If the request fails, the cursor stays where it
        // was and the next scroll asks for the same page again.
        this.ownNext.set(page.next);
      }
    } catch (error) {
      console.error('No se pudieron cargar los eventos a validar:', error);
    } finally {
      // Ionic's infinite scroll stays in its loading state until `complete` is called. Being in
      // `finally`, this covers success, failure, an outdated turn and a missing cursor alike.
      await (ev.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }

  protected timeLeft(grant: StaffGrant): string {
    // Worked out anew at each call from the stored expiry, so the label follows the clock whenever
    // the template is checked again.
    return timeLeftLabel(grant.expiresAt);
  }

  protected open(eventId: string): void {
    // The id becomes a path segment: 'g1' opens /validation/g1. The promise is dropped because
    // nothing here waits for the navigation.
    void this.router.navigate(['/validation', eventId]);
  }
}
