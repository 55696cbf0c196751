/*
 * Exercises the pure functions behind the organizer's event list: filters and chip counts, badge
 * and refusal texts, the deadline for changes, and date formatting. Inputs are plain values and
 * partial events cast to the model, so no Angular setup is needed. Most cases are tables of input
 * and expected output, with edge rows for unknown, empty or missing values. The clock is passed in
 * wherever the result depends on it, and the copying helpers are checked for leaving their
 * argument alone.
 */
import { describe, expect, it } from 'vitest';
import type { EventModel } from '../../events/event.model';
import {
  canManageDeadline,
  capacityText,
  dateLine,
  eventsForFilter,
  filterStatus,
  movedCounts,
  refusalText,
  statusBadge,
  timeForInput,
  withNewDate,
} from './my-events.model';

/**
 * Only id and status are filled in; the cast is enough here because the filter helper reads
 * nothing but status.
 */
const ev = (id: string, status: string): EventModel => ({ id, status }) as EventModel;
/**
 * One event per status, so an id in a result tells which status got through. The ids are in list
 * order, which the "all" case expects to be kept.
 */
const list = [ev('p', 'published'), ev('r', 'pending_review'), ev('x', 'rejected'), ev('c', 'cancelled'), ev('d', 'completed')];

describe('filters', () => {
  it.each([
    ['all', ['p', 'r', 'x', 'c', 'd']],
    ['published', ['p']],
    ['pending_review', ['r']],
    ['rejected', ['x']],
  ] as const)('%s shows %j, cancelled and completed only under all', (filter, ids) => {
    expect(eventsForFilter(list, filter).map((e) => e.id)).toEqual(ids);
  });

  it("asks the server for the filter's status, and for none under all", () => {
    expect(['all', 'published', 'pending_review', 'rejected'].map((f) => filterStatus(f as never))).toEqual([
      null,
      'published',
      'pending_review',
      'rejected',
    ]);
  });

  it.each([
    ['published', 'cancelled', { all: 5, published: 0, pending_review: 1, rejected: 1 }],
    ['pending_review', 'published', { all: 5, published: 2, pending_review: 0, rejected: 1 }],
    ['published', 'published', { all: 5, published: 1, pending_review: 1, rejected: 1 }],
  ])('moves one count from %s to %s', (from, to, expected) => {
    // Only statuses that have a chip are counted: published to cancelled takes published from 1 to
    // 0 and adds nowhere, while "all" stays 5 because the event still exists. Equal statuses
    // return before any arithmetic.
    expect(movedCounts({ all: 5, published: 1, pending_review: 1, rejected: 1 }, from, to)).toEqual(expected);
    // Null means the counts are not loaded yet, and a status change must not invent figures for
    // them.
    expect(movedCounts(null, from, to)).toBeNull();
  });
});

describe('statusBadge', () => {
  it.each([
    ['published', 'Activo', 'success'],
    ['pending_review', 'Pendiente de revisión', 'warning'],
    ['rejected', 'Rechazado', 'danger'],
    ['cancelled', 'Cancelado', 'danger'],
    ['completed', 'Completado', 'success'],
    ['draft', 'Borrador', 'neutral'],
    ['', 'Borrador', 'neutral'],
    ['archived', 'Borrador', 'neutral'],
    ['toString', 'Borrador', 'neutral'],
  ])('%s → %s (%s)', (status, label, kind) => {
    // The "toString" row guards the own-property check: a plain lookup would find the function
    // every object inherits and return that instead of a badge.
    expect(statusBadge(status)).toEqual({ label, kind });
  });
});

describe('refusalText', () => {
  it.each([
    ['not_authorized', 'No tienes permiso para esta acción.'],
    ['invalid_status', 'El evento ya no está publicado.'],
    ['past_deadline', 'Ya no se puede modificar: faltan menos de 5 días para el evento.'],
    ['not_found', 'No se encontró el evento.'],
    ['invalid_date', 'No se pudo completar la acción.'],
    [undefined, 'No se pudo completar la acción.'],
  ])('%s', (reason, text) => {
    // The day count matters only to past_deadline; a reason without its own text, or none at all,
    // falls to the general sentence.
    expect(refusalText(reason, 5)).toBe(text);
  });
});

describe('canManageDeadline', () => {
  // Saturday 2027-01-09 19:00 local; three days before is Wednesday 19:00.
  const saturday = { rawDate: '2027-01-09', rawTime: '19:00' };
  // A date-time string without a zone is parsed as local time, so these instants line up with the
  // event's local date and time in whatever zone the tests run.
  const at = (iso: string) => new Date(iso).getTime();

  it.each([
    ['2027-01-06T18:59:59', true],
    ['2027-01-06T19:00:00', true],
    ['2027-01-06T19:00:01', false],
    ['2027-01-08T12:00:00', false],
  ])('at %s: %s', (now, expected) => {
    // The limit itself still counts as in time: at exactly 19:00 the change is allowed, one second
    // later it is not.
    expect(canManageDeadline(saturday, 3, at(now))).toBe(expected);
  });

  it('counts from midnight without a time, and never blocks on unknown settings or dates', () => {
    // With no time the event starts at 00:00 on the 9th, so the three-day limit is 00:00 on the
    // 6th and one second past it is already too late.
    expect(canManageDeadline({ rawDate: '2027-01-09' }, 3, at('2027-01-06T00:00:01'))).toBe(false);
    expect(canManageDeadline({ rawDate: '2027-01-09' }, 3, at('2027-01-05T23:59:59'))).toBe(true);
    expect(canManageDeadline(saturday, null, at('2027-01-09T18:00:00'))).toBe(true);
    expect(canManageDeadline({ rawDate: 'mañana', rawTime: '19:00' }, 3, at('2030-01-01T00:00:00'))).toBe(true);
    // The clock argument can be left out because without a date there is no limit to compare it
    // with.
    expect(canManageDeadline({}, 3)).toBe(true);
  });
});

describe('date helpers', () => {
  it.each([
    ['19:30:00', '19:30'],
    ['7:05', '07:05'],
    ['', ''],
    [undefined, ''],
    ['tarde', ''],
  ])('time for the picker %j → %j', (time, shown) => {
    // The pattern reads hour and minutes from the start of the text, which drops seconds, and pads
    // the hour: "7:05" becomes "07:05". Text that does not match gives an empty field.
    expect(timeForInput(time)).toBe(shown);
  });

  it('writes the card line without empty pieces', () => {
    expect(dateLine({ month: 'DIC', day: '26', time: '7:00 PM' })).toBe('DIC 26 · 7:00 PM');
    expect(dateLine({ month: 'DIC', day: '26', time: '' })).toBe('DIC 26');
  });

  it('moves an event to its new date and drops an emptied end time', () => {
    const before = {
      id: 'e',
      month: 'DIC',
      day: '26',
      date: 'x',
      time: '7:00 PM',
      rawDate: '2026-12-26',
      rawTime: '19:00',
      rawEndTime: '21:00',
    } as EventModel;
    const moved = withNewDate(before, '2027-01-15', '20:30', null);
    expect(moved).toMatchObject({
      month: 'ENE',
      day: '15',
      date: 'Viernes, 15 de enero',
      time: '8:30 PM',
      rawDate: '2027-01-15',
      rawTime: '20:30',
    });
    // toMatchObject ignores extra keys, so the removal needs its own check. The key must be gone,
    // not just set to undefined.
    expect('rawEndTime' in moved).toBe(false);
    // The change is made on a copy; the event passed in keeps its old date.
    expect(before.rawDate).toBe('2026-12-26');
  });
});

describe('capacityText', () => {
  it.each([
    [1, '1 cupo'],
    [2, '2 cupos'],
    [300, '300 cupos'],
    [null, 'Abierto, sin cupo'],
  ])('%s reads "%s"', (capacity, text) => {
    expect(capacityText(capacity)).toBe(text);
  });
});
