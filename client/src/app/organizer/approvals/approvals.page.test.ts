/*
 * Drives ApprovalsPage through its rendered DOM, with the approval service, toasts, alerts and
 * document window replaced by fakes, and checks its two text helpers directly. `beforeEach`
 * rebuilds the fakes and the arrays they record into, so each test begins with empty records.
 * `render` sets the server's list, loads the page and returns DOM helpers. Alerts are recorded
 * rather than drawn, so a decision test clicks a card button, waits for the recorded alert and
 * calls its button handler by hand. `settle` then waits until no decision is running and redraws
 * before the result is checked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { APP_CONFIG } from '../../core/config/app-config';
import { testConfig } from '../../core/platform/testing/test-config';
import { renderLoaded } from '../../core/testing/render-loaded';
import type { ApprovalDocument, ApprovalRequest } from '../approval.service';
import { ApprovalService } from '../approval.service';
import { DOCUMENT_WINDOW } from '../documents/document-window';
import { ApprovalsPage, documentNames, documentsSummary } from './approvals.page';
import { testSession } from '../../core/session/testing/test-session';

/**
 * A document without a path has neither `filePath` nor `fileName`, rather than both set to
 * undefined. With a path the file name is its last segment: 'r/1-a.pdf' gives '1-a.pdf'.
 */
const doc = (id: string, status: string, filePath?: string): ApprovalDocument => ({
  id,
  name: `Doc ${id}`,
  status,
  ...(filePath ? { filePath, fileName: filePath.split('/').pop() } : {}),
});

/**
 * The missing count is derived from the documents, so the two agree: one 'uploaded' and one
 * 'missing' give 1. The event id differs from the request id ('e-r1' against 'r1'), which lets an
 * assertion notice the two arguments being swapped.
 */
const request = (id: string, status: string, documents: ApprovalDocument[] = [], title = `Evento ${id}`): ApprovalRequest => ({
  id,
  status,
  documents,
  missingDocuments: documents.filter((d) => d.status === 'missing').length,
  event: {
    id: `e-${id}`,
    title,
    month: 'DIC',
    day: '24',
    date: 'Jueves, 24 de diciembre',
    time: '6:30 PM',
    location: 'Parque Central',
    city: 'Guatemala',
    image: 'http://img/c.jpg',
    organizer: { name: 'Ana López', avatar: 'a.jpg' },
    attendees: { current: 0, capacity: 800 },
  },
});

/**
 * A promise settled from outside, used to hold a service call open while the busy state is
 * inspected. The Promise constructor runs its callback synchronously, so both functions are
 * assigned before the return; the `!` tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('documentsSummary and documentNames', () => {
  it.each([
    [[], 'Sin documentos requeridos'],
    [[doc('1', 'uploaded', 'r/1-a.pdf'), doc('2', 'missing'), doc('3', 'uploaded', 'r/3-c.pdf')], 'Faltan 1 de 3 documentos'],
    [[doc('1', 'uploaded'), doc('2', 'uploaded'), doc('3', 'uploaded')], '3 documentos completos'],
  ])('%j reads %j', (documents, text) => {
    // The rows cover the three branches: no documents, 1 missing of 3, and 3 with none missing.
    expect(documentsSummary(request('r', 'review', documents))).toBe(text);
  });

  it('splits at line breaks, trims and drops blank lines in order', () => {
    // Splitting gives five pieces: the padded first name, an empty string, three spaces, the
    // second name, and an empty string after the final newline. Trimming before filtering is what
    // removes the spaces-only piece, leaving two names.
    expect(documentNames(' Permiso municipal \r\n\n   \nPóliza de seguro\n')).toEqual(['Permiso municipal', 'Póliza de seguro']);
    expect(documentNames(undefined)).toEqual([]);
  });
});

describe('ApprovalsPage', () => {
  // `getApprovalRequests` stands for every request on the server; pages are cut from it by filter.
  let service: Record<
    'getApprovalRequests' | 'getApprovalRequestsPage' | 'approve' | 'reject' | 'requestDocuments' | 'getDocumentUrl',
    Mock
  >;
  let toasts: { message: string; color: string; duration: number; position: string }[];
  // The options objects passed to `AlertController.create`, oldest first. In these dialogs
  // `buttons[0]` cancels and `buttons[1]` confirms.
  let alerts: any[];
  // Addresses that the fake document window obtained, in order. An address that fails to resolve
  // adds nothing.
  let opened: string[];
  let windowOpen: Mock;
  // Silences the expected error logs and records them. The spy is installed once for the whole
  // block, so its calls have to be cleared after each test.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  beforeEach(() => {
    toasts = [];
    alerts = [];
    opened = [];
    service = {
      getApprovalRequests: vi.fn().mockResolvedValue([]),
      getApprovalRequestsPage: vi.fn(async (filter: string, o: { withCounts: boolean }) => {
        // The mock is looked up and called again for each page, so a test can change the list
        // between the first load and a reload, and a rejection set on it makes the page read fail
        // too. It also means that one default page read counts as one `getApprovalRequests` call,
        // which later tests count.
        const all: ApprovalRequest[] = await (service.getApprovalRequests as () => Promise<ApprovalRequest[]>)();
        // A status in neither group, such as 'archived', is left out of the items and of both
        // counts.
        const of = (f: string) => all.filter((r) => (f === 'review' ? ['pending', 'review'] : ['approved', 'rejected']).includes(r.status));
        // Counts come only when asked for, and `next: null` marks the default page as the last
        // one.
        return {
          items: of(filter),
          next: null,
          counts: o.withCounts ? { review: of('review').length, resolved: of('resolved').length } : null,
        };
      }),
      approve: vi.fn().mockResolvedValue(undefined),
      reject: vi.fn().mockResolvedValue(undefined),
      requestDocuments: vi.fn().mockResolvedValue(undefined),
      getDocumentUrl: vi.fn(async (path: string) => `http://signed/${path}`),
    };
    // Awaits the address callback as part of opening, so a rejected `getDocumentUrl` rejects
    // `open` as well and reaches the page's error handling. `void` discards the number that `push`
    // returns.
    windowOpen = vi.fn(async (address: () => Promise<string>) => void opened.push(await address()));
    // The toast and alert fakes use a comma expression: they record the options first, then return
    // an object whose `present` does nothing.
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: ApprovalService, useValue: service },
        { provide: APP_CONFIG, useValue: testConfig() },
        { provide: DOCUMENT_WINDOW, useValue: { open: windowOpen } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
        { provide: AlertController, useValue: { create: async (o: any) => (alerts.push(o), { present: async () => {} }) } },
      ],
    });
  });
  // `mockClear` forgets the recorded calls but keeps the silent implementation, so logging stays
  // quiet in the next test.
  afterEach(() => error.mockClear());

  // Sets the lasting answer of `getApprovalRequests` before the page loads. Answers queued earlier
  // with a `...Once` method are still used first, which is how a test can make the initial load
  // fail and still call `render()`.
  async function render(list: ApprovalRequest[] = []) {
    service.getApprovalRequests.mockResolvedValue(list);
    const { fixture, page, el } = await renderLoaded(ApprovalsPage);
    // The page uses OnPush and the tests act outside a running app, so they redraw explicitly
    // after a state change. The helpers below query the DOM on each call and therefore see the
    // redrawn nodes.
    const refresh = () => fixture.detectChanges();
    const chips = () => [...el.querySelectorAll('.chip')].map((c) => c.textContent!.trim());
    const cards = () => [...el.querySelectorAll<HTMLElement>('li.req')];
    const card = (id: string) => el.querySelector<HTMLElement>(`li.req[data-request="${id}"]`)!;
    // Finds the first button containing the text, so 'Resueltas' also matches a chip reading
    // 'Resueltas (2)'. Null means that no such button is drawn, which some tests assert.
    const button = (root: HTMLElement, text: string) =>
      [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.includes(text)) ?? null;
    return { fixture, page, el, refresh, chips, cards, card, button };
  }

  // Call it after the alert handler has started the decision: on an idle page `processingId` is
  // already null and the wait would pass at once.
  async function settle(r: Awaited<ReturnType<typeof render>>) {
    await vi.waitFor(() => expect(r.page.processingId()).toBeNull());
    r.refresh();
  }

  it('counts both filters, shows open requests first and the resolved ones on their chip', async () => {
    const r = await render([
      request('r1', 'pending'),
      request('r2', 'review', [doc('d1', 'missing')]),
      request('r3', 'approved'),
      request('r4', 'rejected'),
      request('r5', 'archived'),
    ]);
    // Five requests give 2 and 2, because 'archived' belongs to neither filter.
    expect(r.chips()).toEqual(['En revisión (2)', 'Resueltas (2)']);
    expect(r.cards().map((c) => c.dataset['request'])).toEqual(['r1', 'r2']);
    expect(r.card('r1').querySelector('.app-badge')!.textContent!.trim()).toBe('Pendiente');
    expect(r.card('r1').querySelector('.app-badge')!.classList.contains('warning')).toBe(true);
    expect(r.card('r2').querySelector('.app-badge')!.classList.contains('info')).toBe(true);
    expect(r.card('r1').textContent).toContain('DIC 24 · 6:30 PM');
    expect(r.card('r1').textContent).toContain('Organiza: Ana López');
    expect(r.card('r1').querySelector('img')!.getAttribute('alt')).toBe('Evento r1');
    expect(r.button(r.card('r1'), 'Aprobar y publicar')).not.toBeNull();

    r.button(r.el, 'Resueltas')!.click();
    // Switching filter starts again from a first page, hence `after: null` and a fresh request for
    // counts.
    await vi.waitFor(() => expect(service.getApprovalRequestsPage).toHaveBeenLastCalledWith('resolved', { after: null, withCounts: true }));
    // The call is recorded before its answer has been applied, so the test also waits for loading
    // to end before it redraws and reads the cards.
    await vi.waitFor(() => expect(r.page.loading()).toBe(false));
    r.refresh();
    expect(r.cards().map((c) => c.dataset['request'])).toEqual(['r3', 'r4']);
    expect(r.card('r3').querySelector('.app-badge')!.textContent!.trim()).toBe('Aprobado');
    expect(r.card('r4').querySelector('.app-badge')!.classList.contains('danger')).toBe(true);
    // Resolved requests offer no decision, so each of the three lookups must come back null on
    // each card.
    for (const c of r.cards()) {
      expect(['Aprobar y publicar', 'Requiere documentos', 'Rechazar'].map((t) => r.button(c, t))).toEqual([null, null, null]);
    }
  });

  it('takes its counts from the server and reads the next page as the inbox scrolls', async () => {
    // The position of the last row read. The page should hand it back unchanged as `after` when it
    // asks for the next page.
    const key = { status: 'pending', createdAt: '2026-12-20T10:00:00+00:00', id: 'r1' };
    // One item against counts of 31 and 400 shows that the chips use the server's numbers and not
    // the length of the loaded list. This queued answer replaces the default page reader for one
    // call only.
    service.getApprovalRequestsPage.mockResolvedValueOnce({
      items: [request('r1', 'pending')],
      next: key,
      counts: { review: 31, resolved: 400 },
    });
    const r = await render();
    expect(r.chips()).toEqual(['En revisión (31)', 'Resueltas (400)']);
    service.getApprovalRequestsPage.mockResolvedValueOnce({ items: [request('r2', 'review')], next: null, counts: null });
    const complete = vi.fn();
    // `loadMore` is protected, hence the cast. Of the scroll event it needs only a target with
    // `complete`, so nothing else is faked.
    await (r.page as any).loadMore({ target: { complete } });
    r.refresh();
    expect(service.getApprovalRequestsPage).toHaveBeenLastCalledWith('review', { after: key, withCounts: false });
    expect(r.cards().map((c) => c.dataset['request'])).toEqual(['r1', 'r2']);
    // The second page carried `counts: null`, and the chips must keep the numbers from the first
    // page.
    expect(r.chips()).toEqual(['En revisión (31)', 'Resueltas (400)']);
    expect(complete).toHaveBeenCalled();
  });

  it('shows the empty mark with both chips at zero', async () => {
    const r = await render([]);
    // A successful read of nothing shows an explicit zero. A first read that failed shows the
    // labels without a number, as the failed inbox test checks.
    expect(r.chips()).toEqual(['En revisión (0)', 'Resueltas (0)']);
    expect(r.el.textContent).toContain('No hay solicitudes en esta categoría');
    expect(r.el.querySelector('.empty ion-icon.mark')?.getAttribute('name')).toBe('checkmark-done-outline');
  });

  it('opens one document list at a time and shows Ver PDF or Falta per document', async () => {
    const r = await render([
      request('r1', 'review', [doc('d1', 'uploaded', 'r1/d1-a.pdf'), doc('d2', 'missing')]),
      request('r2', 'review', [doc('d3', 'missing')]),
      request('r3', 'pending'),
    ]);
    // Looks the toggle up again on each use, because a redraw may have replaced the element.
    const toggle = (id: string) => r.card(id).querySelector<HTMLButtonElement>('.docs-toggle')!;
    expect(r.card('r3').querySelector('.chevron')).toBeNull();
    expect(toggle('r3').textContent).toContain('Sin documentos requeridos');

    toggle('r1').click();
    r.refresh();
    // Reads each document row as the texts of its direct children, so name and action are compared
    // as a pair.
    const lines = [...r.card('r1').querySelectorAll('.doc')].map((l) => [...l.children].map((c) => c.textContent!.trim()));
    expect(lines).toEqual([
      ['Doc d1', 'Ver PDF'],
      ['Doc d2', 'Falta'],
    ]);
    expect(r.card('r1').querySelector('.chevron')!.classList.contains('up')).toBe(true);

    // Opening r2 has to close r1, because the page remembers a single expanded id. A second click
    // on r2 closes it and leaves no list open.
    toggle('r2').click();
    r.refresh();
    expect(r.card('r1').querySelector('.docs')).toBeNull();
    expect(r.card('r2').querySelectorAll('.doc')).toHaveLength(1);
    toggle('r2').click();
    r.refresh();
    expect(r.el.querySelector('.docs')).toBeNull();

    // A request without documents still becomes the expanded one in the page's state, but no list
    // is drawn for it.
    toggle('r3').click();
    r.refresh();
    expect(r.page.expandedId()).toBe('r3');
    expect(r.card('r3').querySelector('.docs')).toBeNull();
  });

  it('approves after confirming, reloads and reports success', async () => {
    // The quotes in the title check that it reaches the message unchanged, inside the quotes the
    // message adds itself.
    const r = await render([request('r1', 'pending', [], 'Feria "Navideña"')]);
    r.button(r.card('r1'), 'Aprobar y publicar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ header: 'Aprobar evento', message: '¿Publicar "Feria "Navideña""? Quedará visible al público.' });
    expect(alerts[0].buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Aprobar', undefined],
    ]);

    // Holding the approval open makes the busy state visible. The reload's answer is set before
    // the handler runs, so the list read after the approval already shows r1 as approved.
    const done = deferred();
    service.approve.mockReturnValue(done.promise);
    service.getApprovalRequests.mockResolvedValue([request('r1', 'approved')]);
    // Ionic keeps an alert open when a button handler returns false, so any other result lets this
    // one close.
    expect(alerts[0].buttons[1].handler()).not.toBe(false);
    r.refresh();
    expect(service.approve).toHaveBeenCalledWith('r1', 'e-r1');
    expect(r.page.processingId()).toBe('r1');
    expect(r.button(r.card('r1'), 'Rechazar')!.disabled).toBe(true);

    done.resolve();
    await settle(r);
    // One read for the initial load and one for the reload after the decision.
    expect(service.getApprovalRequests).toHaveBeenCalledTimes(2);
    expect(toasts.at(-1)).toEqual({ message: 'Solicitud actualizada.', color: 'success', duration: 2500, position: 'top' });
    expect(r.chips()).toEqual(['En revisión (0)', 'Resueltas (1)']);
  });

  it.each([
    ['a blank reason', '   \n '],
    ['no fields at all', undefined],
  ])('keeps the reject dialog open with %s', async (_n, comment) => {
    const r = await render([request('r1', 'pending')]);
    r.button(r.card('r1'), 'Rechazar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    const confirm = alerts[0].buttons[1];
    expect(confirm).toMatchObject({ text: 'Rechazar', role: 'destructive' });
    // The first row passes an object with a blank comment, the second passes no values at all.
    // Both must return false, which keeps the dialog open, and neither may reach the service.
    expect(confirm.handler(comment === undefined ? undefined : { comment })).toBe(false);
    expect(service.reject).not.toHaveBeenCalled();
  });

  it('rejects with the trimmed reason', async () => {
    const r = await render([request('r1', 'review')]);
    r.button(r.card('r1'), 'Rechazar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ header: 'Rechazar evento', message: 'Indica el motivo del rechazo.' });
    expect(alerts[0].inputs).toEqual([expect.objectContaining({ name: 'comment', type: 'textarea', placeholder: 'Motivo del rechazo' })]);
    // Returning true closes the dialog. The reason then arrives without its leading spaces and
    // trailing newline.
    expect(alerts[0].buttons[1].handler({ comment: '  Sin permiso de la PMT \n' })).toBe(true);
    await settle(r);
    expect(service.reject).toHaveBeenCalledWith('r1', 'e-r1', 'Sin permiso de la PMT');
  });

  it('asks for documents: one name per line, optional comment, none sent when every line is blank', async () => {
    const r = await render([request('r1', 'pending')]);
    r.button(r.card('r1'), 'Requiere documentos')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    const a = alerts[0];
    expect(a).toMatchObject({
      header: 'Solicitar documentos',
      message: 'Escribe un documento por línea. El organizador deberá subir un PDF por cada uno.',
    });
    expect(a.inputs.map((i: any) => [i.name, i.type, i.placeholder])).toEqual([
      ['documents', 'textarea', 'Un documento por línea\nEj.\nPermiso municipal\nPóliza de seguro'],
      ['comment', 'textarea', 'Comentario para el organizador (opcional)'],
    ]);
    expect(a.buttons[1].text).toBe('Enviar');
    // A filled comment does not make up for missing document names: ' \n\n ' yields no names, so
    // the dialog stays open.
    expect(a.buttons[1].handler({ documents: ' \n\n ', comment: 'Urgente' })).toBe(false);
    expect(service.requestDocuments).not.toHaveBeenCalled();

    // The blank comment is accepted because it is optional, and is sent as an empty string. The
    // three lines hold two names, and the second loses its surrounding spaces.
    expect(a.buttons[1].handler({ documents: 'Permiso municipal\n\n Póliza de seguro ', comment: '  ' })).toBe(true);
    await settle(r);
    expect(service.requestDocuments).toHaveBeenCalledWith('r1', '', ['Permiso municipal', 'Póliza de seguro']);
  });

  it('reports a failed decision without reloading and enables the buttons again', async () => {
    const r = await render([request('r1', 'pending')]);
    service.approve.mockRejectedValue(new Error('denied'));
    r.button(r.card('r1'), 'Aprobar y publicar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    alerts[0].buttons[1].handler();
    await settle(r);
    // Still 1, the initial load: a rejected decision skips the reload and the success toast.
    expect(service.getApprovalRequests).toHaveBeenCalledTimes(1);
    expect(toasts.map((t) => [t.message, t.color])).toEqual([['No se pudo procesar la solicitud.', 'danger']]);
    expect(error).toHaveBeenCalledWith('No se pudo procesar la solicitud:', expect.any(Error));
    expect(r.button(r.card('r1'), 'Aprobar y publicar')!.disabled).toBe(false);
  });

  it('says the inbox could not be read instead of showing it empty, and retries', async () => {
    // Two rejections are queued, one for the load inside `render` and one for the explicit `load`
    // below. The empty list that `render` sets would be used only after both.
    service.getApprovalRequests.mockRejectedValueOnce(new Error('Payload too large'));
    const r = await render();
    service.getApprovalRequests.mockRejectedValueOnce(new Error('Payload too large'));
    await r.page.load();
    r.refresh();
    expect(r.chips()).toEqual(['En revisión', 'Resueltas']);
    expect(r.el.textContent).not.toContain('No hay solicitudes en esta categoría');
    expect(r.el.querySelector('app-load-failed')?.textContent).toContain('No pudimos cargar las solicitudes');
    // From here reads succeed, so the retry button clears the failed state and the counts appear.
    service.getApprovalRequests.mockResolvedValue([request('r1', 'pending')]);
    (r.el.querySelector('app-load-failed button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(r.page.failed()).toBe(false));
    r.refresh();
    expect(r.chips()).toEqual(['En revisión (1)', 'Resueltas (0)']);
  });

  it('keeps what it showed when a reload fails, then still reports the decision', async () => {
    const r = await render([request('r1', 'pending')]);
    // A lasting rejection, so the reload that follows the approval fails as well as the explicit
    // one.
    service.getApprovalRequests.mockRejectedValue(new Error('down'));
    await r.page.load();
    r.refresh();
    expect(r.cards()).toHaveLength(1);
    expect(error).toHaveBeenCalledWith('No se pudo cargar las solicitudes: ', expect.any(Error));

    r.button(r.card('r1'), 'Aprobar y publicar')!.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    alerts[0].buttons[1].handler();
    await settle(r);
    // The first toast comes from the explicit load, the second from the reload after the decision.
    // Success still follows, because a failed reload does not undo an approval that went through.
    expect(toasts.map((t) => [t.message, t.color])).toEqual([
      ['No se pudieron cargar las solicitudes.', 'danger'],
      ['No se pudieron cargar las solicitudes.', 'danger'],
      ['Solicitud actualizada.', 'success'],
    ]);
  });

  it('keeps a later decision busy when an earlier one on another card ends first', async () => {
    const r = await render([request('r1', 'pending'), request('r2', 'pending')]);
    const first = deferred();
    const second = deferred();
    // The two approvals get separate promises, in call order, so the test decides which one ends
    // first.
    service.approve.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    for (const id of ['r1', 'r2']) {
      r.button(r.card(id), 'Aprobar y publicar')!.click();
      // Waits for more than 0 alerts on the first pass and more than 1 on the second, so
      // `alerts.at(-1)` is the dialog of the card just clicked.
      await vi.waitFor(() => expect(alerts.length).toBeGreaterThan(id === 'r1' ? 0 : 1));
      alerts.at(-1).buttons[1].handler();
    }
    r.refresh();
    // The page holds one busy id and the later decision took it over, so r1's buttons are enabled
    // although its approval is still open.
    expect(r.page.processingId()).toBe('r2');
    expect(r.button(r.card('r1'), 'Aprobar y publicar')!.disabled).toBe(false);
    first.resolve();
    // The first decision's toast shows that it has finished. Its end must not clear the busy id,
    // which now belongs to r2.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect(r.page.processingId()).toBe('r2');
    second.resolve();
    await settle(r);
  });

  it('opens an uploaded PDF through its signed address, and nothing without a path', async () => {
    const r = await render([request('r1', 'review', [doc('d1', 'uploaded'), doc('d2', 'uploaded', 'r1/d2-b.pdf')])]);
    r.card('r1').querySelector<HTMLButtonElement>('.docs-toggle')!.click();
    r.refresh();
    // Both documents are 'uploaded', so both rows have a link, even the one without a path.
    const [noPath, withPath] = [...r.card('r1').querySelectorAll<HTMLButtonElement>('.doc .link')];
    noPath.click();
    // Gives pending promise callbacks a turn before checking that nothing was opened.
    await Promise.resolve();
    expect(windowOpen).not.toHaveBeenCalled();
    withPath.click();
    await vi.waitFor(() => expect(opened).toEqual(['http://signed/r1/d2-b.pdf']));
    expect(service.getDocumentUrl).toHaveBeenCalledWith('r1/d2-b.pdf');

    service.getDocumentUrl.mockRejectedValue(new Error('Fallo al obtener la URL firmada del PDF: 403'));
    // Called directly so that the test can await the whole failure path, from the rejected address
    // to the toast and the log entry.
    await r.page.openDocument(doc('d2', 'uploaded', 'r1/d2-b.pdf'));
    expect(toasts.at(-1)).toMatchObject({ message: 'No se pudo abrir el documento.', color: 'danger' });
    expect(error).toHaveBeenCalledWith('No se pudo abrir el documento:', expect.any(Error));
  });
});
