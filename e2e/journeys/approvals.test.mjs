/*
 * Takes two waiting requests of the demo organizer to their decisions in one long test. The first
 * is asked for a document, receives a PDF made by tinyPdf, is approved and turns up in explore for
 * a guest; the second is rejected with a reason. Approver, organizer and guest each have their own
 * page, and what the screens say is compared with rows read through the API. The steps build on
 * one another, so none can be moved or run alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO, apiData, apiSignIn, closeJourney, newPage, openJourney, screenshot, signIn, toast } from '../lib/index.mjs';

/** A small but well-formed one-page PDF. */
function tinyPdf() {
  // The entry at index i becomes PDF object i + 1, which is what references such as `4 0 R` point
  // to. The fourth stays null until the stream's length is known.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 12 Tf 20 50 Td (Permiso municipal) Tj ET';
  // /Length must be the stream's size in bytes, here 47; the text is plain ASCII, so characters
  // and bytes agree.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it is the position where the object starts. The
    // first is 9, the length of the header line with its newline.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Also taken before appending: startxref at the end of the file must give the position of the
  // table itself.
  const xref = out.length;
  // The table has 6 entries, the five objects and the free entry 0 that has to come first.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the offset is padded to ten digits (9 becomes
  // 0000000009) and the space before the newline has to stay.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // latin1 writes one byte per character, which makes the string positions collected above valid
  // as byte offsets.
  return Buffer.from(out, 'latin1');
}

describe('approvals', () => {
  let server;
  let browser;
  before(async () => ({ server, browser } = await openJourney()));
  after(() => closeJourney({ server, browser }));

  it('asks for a document, the organizer uploads it, the approver opens it and approves; a rejection tells its reason', async () => {
    const org = await apiSignIn(server, DEMO.organizer);
    const open = await apiData(server, org.token, {
      table: 'approval_requests',
      action: 'select',
      select: 'id, status, event_id, event:events!event_id ( title, organizer_id )',
      filters: [['status', 'in', ['pending', 'review']]],
      order: [{ column: 'created_at', ascending: false }],
    });
    // The query returns waiting requests whoever the organizer is, newest first, and the filter
    // keeps this organizer's in that order.
    const mine = open.filter((r) => r.event.organizer_id === org.id);
    // Prefers a request nobody has taken up yet and falls back to the newest one in review. With
    // an empty list both picks are undefined, and the assertion below explains why.
    const asking = mine.find((r) => r.status === 'pending') ?? mine[0];
    const rejecting = mine.find((r) => r !== asking);
    assert.ok(asking && rejecting, 'the demo organizer has two events waiting for a decision');

    // The approver's inbox.
    const approver = await newPage(browser);
    await signIn(approver, server.url, DEMO.approver);
    await approver.goto(server.url + '/approvals');
    await approver.getByRole('heading', { name: 'Bandeja de aprobaciones' }).waitFor();
    // Finds a card by request id on every call, so it goes on working after a reload or when the
    // card moves to another chip's list.
    const card = (id) => approver.locator(`li.req[data-request="${id}"]`);
    await card(asking.id).waitFor();
    await card(rejecting.id).waitFor();
    assert.match(await approver.locator('.chip', { hasText: 'En revisión' }).innerText(), /^En revisión \(\d+\)$/);
    await screenshot(approver, 'approvals-inbox');

    // Ask for one document.
    await card(asking.id).getByRole('button', { name: 'Requiere documentos' }).click();
    // One locator for every dialog of this page: it finds whichever alert is open when used.
    const alert = approver.locator('ion-alert');
    await alert.getByText('Escribe un documento por línea. El organizador deberá subir un PDF por cada uno.').waitFor();
    // The first box takes one document per line and the second the comment. A single line here is
    // why exactly one document is missing below.
    await alert.locator('textarea').nth(0).fill('Permiso municipal de uso de espacio');
    await alert.locator('textarea').nth(1).fill('Adjunta el permiso firmado, por favor.');
    await screenshot(approver, 'approvals-ask-documents');
    await alert.getByRole('button', { name: 'Enviar' }).click();
    await toast(approver, 'Solicitud actualizada.').waitFor();
    await card(asking.id).locator('.app-badge', { hasText: 'En revisión' }).waitFor();
    const toggle = card(asking.id).locator('.docs-toggle');
    // Only the missing count is fixed; the total is left open because it depends on the documents
    // the request already had.
    await toggle.filter({ hasText: /Faltan 1 de \d+ documentos/ }).waitFor();
    await toggle.click();
    await card(asking.id).locator('.doc', { hasText: 'Permiso municipal de uso de espacio' }).locator('.missing').waitFor();
    await screenshot(approver, 'approvals-documents-asked');

    const told = await apiData(server, org.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, body',
      filters: [
        ['event_id', 'eq', asking.event_id],
        ['type', 'eq', 'event_docs_requested'],
      ],
    });
    assert.ok(
      told.some((n) => n.body.includes('Adjunta el permiso firmado')),
      'the organizer is told, with the comment',
    );

    // The organizer uploads the PDF.
    const organizer = await newPage(browser);
    await signIn(organizer, server.url, DEMO.organizer);
    await organizer.goto(`${server.url}/events-mine/${asking.event_id}/documents`);
    await organizer.getByRole('heading', { name: 'Documentos' }).waitFor();
    await organizer.locator('.message .comment', { hasText: 'Adjunta el permiso firmado, por favor.' }).waitFor();
    const docCard = organizer.locator('li.doc', { hasText: 'Permiso municipal de uso de espacio' });
    await docCard.locator('.app-badge', { hasText: 'Falta' }).waitFor();
    await screenshot(organizer, 'approvals-organizer-documents');
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event and hang until its timeout.
    const [chooser] = await Promise.all([
      organizer.waitForEvent('filechooser'),
      docCard.getByRole('button', { name: 'Subir PDF' }).click(),
    ]);
    // The file is built in memory. Its name has a space and parentheses on purpose, to be checked
    // once stored.
    await chooser.setFiles({ name: 'Permiso municipal (firmado).pdf', mimeType: 'application/pdf', buffer: tinyPdf() });
    await toast(organizer, 'Documento cargado.').waitFor();
    await docCard.locator('.app-badge', { hasText: 'Cargado' }).waitFor();
    // Each space or parenthesis becomes one underscore, so " (" turns into two and ")" into one
    // before the extension.
    assert.equal(await docCard.locator('.file').innerText(), 'Permiso_municipal__firmado_.pdf');
    await screenshot(organizer, 'approvals-organizer-uploaded');

    // The approver sees it and opens it through a signed address.
    await approver.reload();
    await card(asking.id).waitFor();
    // The reload closes the document list, so it has to be opened again.
    await card(asking.id).locator('.docs-toggle').click();
    const line = card(asking.id).locator('.doc', { hasText: 'Permiso municipal de uso de espacio' });
    // Listens on the whole context and not just this page, so a request made from another tab
    // counts too. It has to be set up before the click.
    const signed = new Promise((resolve) =>
      approver.context().on('request', (r) => r.url().includes('/api/storage/signed/') && resolve(r.url())),
    );
    await line.getByRole('button', { name: 'Ver PDF' }).click();
    const address = await signed;
    // Fetched from the test process, without the browser's session, so the address alone must
    // grant access.
    const pdf = await fetch(address);
    assert.equal(pdf.status, 200);
    assert.match(pdf.headers.get('content-type'), /^application\/pdf/);
    // The first five bytes are the PDF signature, which shows that a real file came back and not
    // an error page.
    assert.ok(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .equals(Buffer.from('%PDF-')),
    );
    await approver.bringToFront();
    await screenshot(approver, 'approvals-document-uploaded');

    // Approve: the event is published and listed in explore.
    await card(asking.id).getByRole('button', { name: 'Aprobar y publicar' }).click();
    await alert.getByText(`¿Publicar "${asking.event.title}"? Quedará visible al público.`).waitFor();
    await screenshot(approver, 'approvals-approve-confirm');
    await alert.getByRole('button', { name: 'Aprobar' }).click();
    await toast(approver, 'Solicitud actualizada.').waitFor();
    // Once decided, the card leaves the list of requests in review; it is then looked for among
    // the resolved ones.
    await card(asking.id).waitFor({ state: 'detached' });
    await approver.locator('.chip', { hasText: 'Resueltas' }).click();
    await card(asking.id).locator('.app-badge', { hasText: 'Aprobado' }).waitFor();
    await screenshot(approver, 'approvals-approved');
    // Read with no token, as a visitor would, so the row comes back only if the public can see it.
    // An empty answer leaves `published` undefined and fails the comparison below.
    const [published] = await apiData(server, null, {
      table: 'events',
      action: 'select',
      select: 'status',
      filters: [['id', 'eq', asking.event_id]],
    });
    assert.equal(published?.status, 'published');

    const guest = await newPage(browser);
    await guest.goto(server.url + '/explore');
    await guest.locator('app-explore-card').first().waitFor();
    // Types the first two words of the title key by key, so the search reacts to each keystroke as
    // it would for a person.
    await guest.getByPlaceholder('Buscar...').pressSequentially(asking.event.title.split(' ').slice(0, 2).join(' '), { delay: 40 });
    await guest.locator('app-explore-card h3', { hasText: asking.event.title }).waitFor();
    await screenshot(guest, 'approvals-explore-published');

    // Reject another with a reason.
    await approver.locator('.chip', { hasText: 'En revisión' }).click();
    await card(rejecting.id).getByRole('button', { name: 'Rechazar' }).click();
    await alert.getByText('Indica el motivo del rechazo.').waitFor();
    // Pressed with the box still empty: the prompt must be there afterwards, and only the second
    // press, with a reason, may decide the request.
    await alert.getByRole('button', { name: 'Rechazar' }).click();
    await alert.getByText('Indica el motivo del rechazo.').waitFor();
    const reason = 'El aforo supera lo que admite el lugar.';
    await alert.locator('textarea').fill(reason);
    await screenshot(approver, 'approvals-reject-reason');
    await alert.getByRole('button', { name: 'Rechazar' }).click();
    await toast(approver, 'Solicitud actualizada.').waitFor();
    await card(rejecting.id).waitFor({ state: 'detached' });
    await screenshot(approver, 'approvals-rejected');

    const notes = await apiData(server, org.token, {
      table: 'notifications',
      action: 'select',
      select: 'type, title, body',
      filters: [
        ['event_id', 'eq', rejecting.event_id],
        ['type', 'eq', 'event_rejected'],
      ],
    });
    // Exactly one notice, so the press without a reason sent none.
    assert.equal(notes.length, 1);
    assert.ok(notes[0].body.includes(reason), notes[0].body);
    await organizer.goto(server.url + '/notifications');
    // Nothing is asserted on this screen; the pause only gives it time to load for the picture.
    await organizer.waitForTimeout(1500);
    await screenshot(organizer, 'approvals-organizer-notified');
  });
});
