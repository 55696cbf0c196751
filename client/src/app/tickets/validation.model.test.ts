/*
 * Pins the texts a scanned ticket leads to: the cleaned-up code, the headline and the detail line
 * of the result panel, and the renaming of the backend's fields. All the functions under test are
 * pure, so the suite needs no Angular setup and the tables pair inputs directly with outputs. The
 * texts are compared exactly, so rewording a message means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { normaliseCode, toValidationResult, validationDetail, validationHeadline } from './validation.model';

describe('normaliseCode', () => {
  // Trimming covers tabs and line breaks as well as spaces, and inner hyphens stay. A text of
  // blanks alone becomes empty rather than failing.
  it.each([
    ['  abc-1  ', 'ABC-1'],
    ['kal-2026-x1y2z3\n', 'KAL-2026-X1Y2Z3'],
    ['\tKAL-2026-AAAAAA', 'KAL-2026-AAAAAA'],
    ['ñandú', 'ÑANDÚ'],
    ['   ', ''],
  ])('%j becomes %j', (typed, sent) => {
    expect(normaliseCode(typed)).toBe(sent);
  });
});

describe('result panel lines', () => {
  // 'something_new' has no text and falls back to the generic refusal. 'constructor' does find
  // something, inherited from Object.prototype, so only the own-property check keeps a function
  // from being returned as the headline.
  it.each([
    [{ ok: true, reason: 'validated', buyerName: 'Ana López', ticket: { type: 'vip' } }, 'Ticket válido', 'Ana López · Entrada VIP'],
    [{ ok: false, reason: 'cancelled', eventTitle: 'Festival de Jazz' }, 'Este ticket fue cancelado.', 'Festival de Jazz'],
    [{ ok: false, reason: 'already_used', eventTitle: 'Feria' }, 'Este ticket ya fue usado.', 'Feria'],
    [{ ok: false, reason: 'not_found' }, 'No se encontró ningún ticket con ese código.', null],
    [{ ok: false, reason: 'not_authorized' }, 'No tienes permiso para validar tickets de este evento.', null],
    [{ ok: false, reason: 'wrong_event', eventTitle: 'Feria' }, 'Este ticket es de otro evento.', 'Es para "Feria"'],
    [{ ok: false, reason: 'expired', eventTitle: '' }, 'Este evento ya finalizó.', null],
    [{ ok: false, reason: 'invalid' }, 'Este ticket no es válido.', null],
    [{ ok: false, reason: 'something_new' }, 'Este ticket no es válido.', null],
    [{ ok: false, reason: 'constructor' }, 'Este ticket no es válido.', null],
    // Decided on the device: no name, and the line says so.
    [{ ok: true, reason: 'validated', offline: true, ticket: { type: 'general' } }, 'Ticket válido', 'Sin conexión · Entrada general'],
    [{ ok: false, reason: 'already_used', offline: true, eventTitle: 'Feria' }, 'Este ticket ya fue usado.', 'Según la lista descargada'],
  ])('%j', (result, headline, detail) => {
    expect(validationHeadline(result)).toBe(headline);
    expect(validationDetail(result)).toBe(detail);
  });

  // The input has every optional field, so each renamed key is checked; the ticket object passes
  // through with its own keys unchanged.
  it('maps the backend fields to app names', () => {
    expect(
      toValidationResult({
        ok: true,
        reason: 'validated',
        event_title: 'Feria',
        validated_at: '2026-12-23T10:00:00Z',
        buyer_name: 'Ana',
        ticket: { type: 'general', code: 'K' },
      }),
    ).toEqual({
      ok: true,
      reason: 'validated',
      eventTitle: 'Feria',
      validatedAt: '2026-12-23T10:00:00Z',
      buyerName: 'Ana',
      ticket: { type: 'general', code: 'K' },
    });
  });
});
