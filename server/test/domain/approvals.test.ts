/*
 * Follows approval requests from creation to decision and looks at the side effects: who is
 * notified, with what text, and what happens to the event. pendingEvent creates an event as the
 * organizer and picks up its request, resolve acts as an approver, and notesOf reads the
 * notifications visible to one user. Each test makes its own event and notesOf filters by it, so
 * notifications from other tests do not mix in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDomain, outcome, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, approver: TestUser, approver2: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  approver = await d.user('Ana Approver', ['approver']);
  approver2 = await d.user('Alba Approver', ['approver', 'user']);
});
afterAll(() => d?.close());

/** An event created by the organizer through the API in a permit category, with its request. */
async function pendingEvent(title = 'Festival') {
  const [{ id }] = await d.as<{ id: string }>(
    organizer.caller,
    `insert into events (organizer_id, title, event_date, event_time, status) values ($1, $2, current_date + 30, '16:00', 'published') returning id::text`,
    [organizer.id, title],
  );
  // The category can only be attached once the event row exists, so this is a second statement.
  await d.as(organizer.caller, `insert into event_categories (event_id, category_id) select $1, id from categories where slug = 'musica'`, [
    id,
  ]);
  // Nothing here inserts the request; the database opens it in response to the writes above. If it
  // did not, req would be undefined and the return below would throw.
  const [req] = await d.owner<{ id: string }>(`select id::text from approval_requests where event_id = $1`, [id]);
  return { eventId: id, requestId: req.id };
}

/**
 * The query has no condition on the user, so what comes back depends on which rows the caller may
 * see. Sorting by type as well keeps the order stable when two notifications share a timestamp.
 */
const notesOf = (u: TestUser, eventId: string) =>
  d.as<{ type: string; title: string; body: string }>(
    u.caller,
    `select type, title, body from notifications where event_id = $1 order by created_at, type`,
    [eventId],
  );

/**
 * The review time sent is deliberately long past, so a test can tell whether the server replaced
 * it. The returned ids show whether a row was changed at all.
 */
const resolve = (requestId: string, status: string, comment: string | null, by = approver) =>
  d.as(
    by.caller,
    `update approval_requests set status = $2, reviewer_comment = $3, reviewed_by = $4, reviewed_at = '2000-01-01' where id = $1 returning id`,
    [requestId, status, comment, by.id],
  );

describe('a review from request to decision', () => {
  it('a waiting request is announced to every approver', async () => {
    const { eventId } = await pendingEvent('Festival de marimba');
    for (const a of [approver, approver2]) {
      expect(await notesOf(a, eventId)).toEqual([
        {
          type: 'event_pending_review',
          title: 'Nuevo evento por revisar',
          body: 'El evento "Festival de marimba" espera una decisión municipal.',
        },
      ]);
    }
    // The organizer sees no notification for the mere opening of a request.
    expect(await notesOf(organizer, eventId)).toEqual([]);
  });

  it("asking for documents tells the organizer; an upload tells the approvers; the decision time is the server's", async () => {
    const { eventId, requestId } = await pendingEvent('Carrera');
    await resolve(requestId, 'review', 'Adjunte el croquis');
    const [{ id: docId }] = await d.as<{ id: string }>(
      approver.caller,
      `insert into approval_documents (approval_request_id, name, status) values ($1, 'Croquis', 'missing') returning id::text`,
      [requestId],
    );
    // One notification only, with the reviewer's comment added to its text; inserting the missing
    // document did not add another.
    expect(await notesOf(organizer, eventId)).toEqual([
      {
        type: 'event_docs_requested',
        title: 'Documentos solicitados',
        body: 'Para tu evento "Carrera" se solicitaron documentos. Comentario: Adjunte el croquis',
      },
    ]);
    // The comparison is made in the database and comes back as a boolean under the column's own
    // name. The year 2000 sent by resolve would give false.
    const [{ reviewed_at }] = await d.owner(
      `select reviewed_at > now() - interval '1 minute' as reviewed_at from approval_requests where id = $1`,
      [requestId],
    );
    expect(reviewed_at).toBe(true);

    // The file is stored first, and the update then refers to exactly the same path.
    await d.storedFile('approval-docs', `${requestId}/${docId}-Croquis.pdf`);
    await d.as(organizer.caller, `update approval_documents set file_path = $2, status = 'uploaded', uploaded_at = now() where id = $1`, [
      docId,
      `${requestId}/${docId}-Croquis.pdf`,
    ]);
    expect((await notesOf(approver, eventId)).map((n) => n.type)).toEqual(['event_pending_review', 'event_document_uploaded']);
    // Index 1 is the upload notice, since the request notice was created earlier.
    expect((await notesOf(approver2, eventId))[1].body).toBe('Se cargó "Croquis" para el evento "Carrera".');
  });

  it('a rejection moves the event and tells the organizer the reason', async () => {
    const { eventId, requestId } = await pendingEvent('Concierto');
    await resolve(requestId, 'rejected', 'Falta el permiso de bomberos');
    // The test changes only the request, so the event's new status follows from that decision.
    expect(await d.owner(`select status from events where id = $1`, [eventId])).toEqual([{ status: 'rejected' }]);
    expect(await notesOf(organizer, eventId)).toEqual([
      {
        type: 'event_rejected',
        title: 'Evento rechazado',
        body: 'Tu evento "Concierto" fue rechazado. Motivo: Falta el permiso de bomberos',
      },
    ]);
  });

  it('decided requests are final and the event is notified once', async () => {
    const { eventId, requestId } = await pendingEvent('Desfile');
    expect(await resolve(requestId, 'approved', null)).toHaveLength(1);
    // A decided request no longer accepts updates: the second attempt changes 0 rows, where the
    // first returned one.
    expect(await outcome(resolve(requestId, 'review', 'otra vez'))).toBe(0);
    // Updating the event directly as approver matches no row either, so it cannot cause a second
    // notification.
    expect(await d.as(approver.caller, `update events set status = 'published' where id = $1 returning id`, [eventId])).toHaveLength(0);
    expect((await notesOf(organizer, eventId)).map((n) => n.type)).toEqual(['event_approved']);
  });

  it('a new request for an event that is again under review opens after the old one was decided', async () => {
    const { eventId, requestId } = await pendingEvent('Kermés');
    await d.owner(`update approval_requests set status = 'rejected' where id = $1`, [requestId]);
    // The event is put back under review by hand, and only then does the organizer open another
    // request.
    await d.owner(`update events set status = 'pending_review' where id = $1`, [eventId]);
    await d.as(organizer.caller, `insert into approval_requests (event_id, status) values ($1, 'pending')`, [eventId]);
    // The old request stays as rejected next to the new pending one; it is not reopened or
    // replaced.
    expect(await d.owner(`select status from approval_requests where event_id = $1 order by created_at`, [eventId])).toEqual([
      { status: 'rejected' },
      { status: 'pending' },
    ]);
  });
});
