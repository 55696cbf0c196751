/*
 * Shows a month calendar with the user's tickets and, below it, the list for the selected day or
 * the whole month. The shown month, the selected day and the loaded tickets are signals; the grid,
 * list and titles are computed from them by the pure functions in agenda-calendar. Tickets are
 * read when the session helper asks for a load and whenever the month changes. A read's answer is
 * stored only if its session turn is still current and no newer read has begun.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarClearOutline, chevronBackOutline, chevronForwardOutline, locationOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import type { TicketModel } from '../../tickets/ticket.model';
import { CoverPipe } from '../shared/cover.pipe';
import { AddToCalendarButtonComponent } from '../../calendar/add-to-calendar-button.component';
import { TicketService } from '../../tickets/ticket.service';
import { WEEKDAY_HEADINGS, calendarCells, listedTickets, monthHeading, sectionTitle, type CalendarCell } from './agenda-calendar';
import { PageHeaderComponent } from '../../core/layout/page-header.component';

// Registers the drawings under their names, so ion-icon elements can refer to them by name.
addIcons({ calendarClearOutline, chevronBackOutline, chevronForwardOutline, locationOutline });

@Component({
  selector: 'app-agenda-page',
  imports: [PageHeaderComponent, IonContent, IonIcon, IonSpinner, RouterLink, CoverPipe, AddToCalendarButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './agenda.page.html',
  styles: `
    .calendar-file { display: block; width: fit-content; margin: -4px 0 16px; }
    .month { display: flex; align-items: center; justify-content: space-between; margin-bottom: 12px; }
    .nav {
      width: 44px; height: 44px; border-radius: 50%; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); display: inline-flex; align-items: center; justify-content: center; font-size: 18px; cursor: pointer;
    }
    // No column gap: on a 390 px phone a 4 px gap left each day 43 px wide, under the 44 px touch target.
    .grid { display: grid; grid-template-columns: repeat(7, 1fr); row-gap: 4px; column-gap: 0; }
    .weekdays span { text-align: center; font-size: 12px; font-weight: 600; color: var(--app-muted); padding: 4px 0; }
    .day {
      position: relative; aspect-ratio: 1; min-height: 40px; border: none; border-radius: 12px; background: transparent;
      font: 500 14px/1 var(--ion-font-family); color: var(--app-text); cursor: pointer;
      display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 3px;
    }
    .day:hover { background: color-mix(in srgb, var(--app-border) 35%, transparent); }
    .day.today { background: color-mix(in srgb, var(--app-primary) 10%, transparent); color: var(--app-primary); font-weight: 700; }
    .day.selected { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-weight: 700; }
    .dot { width: 5px; height: 5px; border-radius: 50%; background: transparent; }
    .dot.on { background: var(--app-secondary); }
    .day.selected .dot.on { background: var(--ion-color-primary-contrast); }
    .listed { margin-top: 24px; }
    .empty { display: flex; flex-direction: column; align-items: center; padding: 24px 0 8px; }
    .mark { font-size: 32px; color: var(--app-muted); }
    .empty p { margin: 8px 0 0; }
    .spinner { display: flex; justify-content: center; padding: 16px; }
    ul { list-style: none; padding: 0; margin: 12px 0 0; display: flex; flex-direction: column; gap: 12px; }
    .row {
      display: flex; gap: 12px; align-items: center; padding: 12px;
      text-decoration: none; color: var(--app-text);
    }
    .row img { width: 56px; height: 56px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .info { min-width: 0; flex: 1; }
    .info p { margin: 0; }
    .when { font-size: 12px; font-weight: 600; color: var(--app-primary); }
    .name { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; margin-top: 2px !important; }
    .where { display: flex; align-items: center; gap: 4px; font-size: 13px; font-weight: 500; color: var(--app-muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .where ion-icon { flex: none; }
  `,
})
export class AgendaPage {
  private readonly tickets = inject(TicketService);

  protected readonly weekdays = WEEKDAY_HEADINGS;
  /**
   * Taken once per page instance, so the opening month, the first selected day and the today mark
   * all come from the same moment.
   */
  private readonly today = new Date();
  /**
   * Holds the 1st of the shown month. Month steps count from it, and agenda-calendar uses only its
   * year and month.
   */
  private readonly currentDate = signal(new Date(this.today.getFullYear(), this.today.getMonth(), 1));
  /**
   * A day number within the shown month, with null meaning the whole month. It has no month of its
   * own, so it must be cleared when currentDate changes.
   */
  private readonly selectedDay = signal<number | null>(this.today.getDate());
  /**
   * Starts true so the time before the first answer counts as loading; renderLoaded waits for
   * false and could otherwise return too early.
   */
  readonly loading = signal(true);
  /**
   * Holds the shown month's tickets only, so it has to be emptied and filled again with each month
   * change.
   */
  readonly reservations = signal<TicketModel[]>([]);

  protected readonly heading = computed(() => monthHeading(this.currentDate()));
  /**
   * Picking a day recomputes the cells and the list from tickets already loaded, with no new read.
   */
  protected readonly cells = computed(() => calendarCells(this.currentDate(), this.today, this.selectedDay(), this.reservations()));
  protected readonly listed = computed(() => listedTickets(this.currentDate(), this.selectedDay(), this.reservations()));
  protected readonly title = computed(() => sectionTitle(this.currentDate(), this.selectedDay()));

  // Only the newest read may fill the calendar: an answer for a month left behind is dropped.
  private reads = 0;
  /**
   * Declared after the signals and the counter because fields are initialised in order and these
   * callbacks use them. The reset empties the list, so one user's tickets don't stay on screen for
   * the next.
   */
  private readonly session = followSession({ reset: () => this.reservations.set([]), load: (turn) => this.load(turn) });
  /** A guest has no events of their own to take to a calendar. */
  protected readonly signedIn = computed(() => !!this.session.userId());

  /** The shown month's tickets only: one read per month shown, however many tickets the user has. */
  private load(turn: SessionTurn): Promise<void> {
    // Numbers this read. Going forward and quickly back starts reads 2 and 3, and only the answer
    // whose number still equals the counter is stored, whatever order they arrive in.
    const mine = ++this.reads;
    // Taken before the wait, so the request is for the month shown when the read began.
    const month = this.currentDate();
    return whileBusy(this.loading, 'No se pudo cargar los tickets:', async () => {
      const tickets = await this.tickets.getMyTicketsInMonth(month);
      // Two separate conditions: the turn guards against a session change, the number against a
      // newer read within the same session.
      if (turn.current() && mine === this.reads) this.reservations.set(tickets);
    });
  }

  shiftMonth(step: number): void {
    const d = this.currentDate();
    // The Date constructor carries over year ends: December 2026 plus 1 is month 12 of 2026, which
    // becomes January 2027. Building from day 1 also avoids skipping a short month, as 31 January
    // plus one month would land in March.
    this.currentDate.set(new Date(d.getFullYear(), d.getMonth() + step, 1));
    // The old day number could be missing from the new month, such as 31 in April, so the list
    // goes back to the whole month.
    this.selectedDay.set(null);
    // Emptied before the read, so the previous month's tickets are not held while the new ones are
    // on their way.
    this.reservations.set([]);
    // Not awaited: the new month appears at once and its tickets follow. The turn is taken now,
    // tying the read to the present session.
    void this.load(this.session.turn());
  }

  protected pick(cell: CalendarCell): void {
    // Blank cells before the 1st have no day to select. The check also narrows the type, so
    // cell.day is a number below.
    if (cell.day === null) return;
    // Picking the selected day a second time clears it and lists the whole month again.
    this.selectedDay.set(this.selectedDay() === cell.day ? null : cell.day);
  }
}
