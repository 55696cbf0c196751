/*
 * These tests pin the ticket texts and rules to exact strings and outcomes. Tables of rows feed a
 * status, a ticket or a refusal reason to one pure function each and compare the result. The
 * cancellation cases pass their own current time, so they don't depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { canCancel, cancelReasonText, isVoid, statusBadge, ticketAnnouncement, ticketStateText } from './ticket-status';

describe('status badge', () => {
  it.each([
    ['active', 'Activo', 'success'],
    ['USED', 'Usado', 'info'],
    ['Cancelled', 'Cancelado', 'danger'],
    ['expired', 'Expirado', 'warning'],
    ['pending', 'Desconocido', 'neutral'],
    ['', 'Desconocido', 'neutral'],
    [undefined, 'Desconocido', 'neutral'],
  ])('%s reads %s (%s)', (status, label, kind) => {
    // Label and kind are compared; the icon may change without breaking these rows.
    expect(statusBadge(status)).toMatchObject({ label, kind });
  });

  it.each([
    ['cancelled', true],
    ['expired', true],
    ['used', true],
    ['active', false],
  ])('%s is void: %s', (s, v) => {
    expect(isVoid(s)).toBe(v);
  });
});

describe('state under the QR', () => {
  it.each([
    [{ status: 'active' }, 'Muestra este código en la entrada'],
    // Door times are the city's, whatever the phone's zone.
    [{ status: 'used', usedAt: '2027-01-04T02:15:00Z' }, 'Ticket usado el 3 de enero a las 8:15 p. m.'],
    [{ status: 'USED', usedAt: '2027-03-01T15:05:00.123+00:00' }, 'Ticket usado el 1 de marzo a las 9:05 a. m.'],
    [{ status: 'used' }, 'Ticket usado'],
    [{ status: 'used', usedAt: 'nunca' }, 'Ticket usado'],
    [{ status: 'cancelled', usedAt: '2027-01-04T02:15:00Z' }, 'Ticket cancelado'],
    [{ status: 'expired' }, 'Ticket expirado: el evento ya pasó'],
  ])('%j reads "%s"', (ticket, text) => {
    // The first dated row is 02:15 UTC on 4 January, which is 20:15 on 3 January at UTC-6, so the
    // day changes as well as the hour. A date that can't be parsed drops the time and keeps the
    // plain sentence.
    expect(ticketStateText(ticket)).toBe(text);
  });
});

describe('announcement', () => {
  it.each([
    [null, false, ''],
    [{ title: 'Jazz', status: 'active' }, false, 'Ticket para Jazz. Estado: activo.'],
    [{ title: 'Jazz', status: 'active' }, true, 'Ticket reservado para Jazz. Estado: activo.'],
    // Cancelled after reserving: the news is the new state, not the reservation.
    [{ title: 'Jazz', status: 'cancelled' }, true, 'Ticket para Jazz. Estado: cancelado.'],
    [{ title: 'Jazz', status: 'used' }, false, 'Ticket para Jazz. Estado: usado.'],
  ])('%j (just reserved: %s) reads "%s"', (ticket, reserved, text) => {
    expect(ticketAnnouncement(ticket, reserved)).toBe(text);
  });
});

describe('cancel window', () => {
  // Local calendar values, as the backend stores them.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
  // An active status is the default, so rows that leave it out test the date rule alone.
  const ticket = (eventDate: string | undefined, eventTime?: string, status = 'active') => ({ status, eventDate, eventTime });

  // With `now` at noon on 23 December and 3 days, an event at noon on the 26th has its deadline
  // exactly now and still passes. At 11:59 the deadline was a minute ago. Without a time the event
  // counts from 00:00 on the 26th, so its deadline was twelve hours ago.
  it.each([
    ['event 2 days away, 3-day deadline', ticket('2026-12-25', '12:00'), 3, false],
    ['event 4 days away, 3-day deadline', ticket('2026-12-27', '12:00'), 3, true],
    ['exactly at the deadline', ticket('2026-12-26', '12:00'), 3, true],
    ['one minute past the deadline', ticket('2026-12-26', '11:59'), 3, false],
    ['no time: midnight counts', ticket('2026-12-26'), 3, false],
    ['0 days, later today', ticket('2026-12-23', '18:00'), 0, true],
    ['0 days, started', ticket('2026-12-23', '11:00'), 0, false],
    ['unreadable date', ticket('pronto'), 3, true],
    ['no date', ticket(undefined), 3, true],
    ['settings not loaded yet', ticket('2026-12-24', '08:00'), null, true],
    ['used ticket', ticket('2027-03-01', '12:00', 'used'), 3, false],
    ['status in capitals', ticket('2027-03-01', '12:00', 'ACTIVE'), 3, false],
  ] as const)('%s', (_name, t, days, allowed) => {
    expect(canCancel(t, days, now)).toBe(allowed);
  });
});

describe('cancel refusal texts', () => {
  it.each([
    ['not_authorized', 'No tienes permiso para esta acción.'],
    ['already_used', 'Este ticket ya fue usado.'],
    ['cancelled', 'Este ticket ya estaba cancelado.'],
    ['expired', 'Este ticket ya expiró.'],
    ['past_deadline', 'Ya no se puede cancelar: faltan menos de 3 días para el evento.'],
    ['not_found', 'No se encontró el ticket.'],
    ['weird', 'No se pudo completar la acción.'],
    [undefined, 'No se pudo completar la acción.'],
  ])('%s', (reason, text) => {
    // The setting is 3 in every row, though the past-deadline text alone shows it.
    expect(cancelReasonText(reason, 3)).toBe(text);
  });

  // One day takes the singular verb and noun, other numbers the plural, and null a sentence with
  // no number.
  it.each([
    [1, 'Ya no se puede cancelar: falta menos de 1 día para el evento.'],
    [5, 'Ya no se puede cancelar: faltan menos de 5 días para el evento.'],
    // Settings not read yet: no number to name.
    [null, 'Ya no se puede cancelar: falta muy poco para el evento.'],
  ])('past the deadline with a %s-day setting', (days, text) => {
    expect(cancelReasonText('past_deadline', days)).toBe(text);
  });
});
