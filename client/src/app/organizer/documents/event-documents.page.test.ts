/*
 * Checks the documents page through its rendered HTML, with the approval service, the toasts and
 * the document window replaced by fakes that record what reaches them. Each test sets the approval
 * the service will answer with, renders the page, then clicks a button or hands files to the
 * page's handler. The expectations cover what is shown, which service calls were made and which
 * toasts appeared, including failed uploads, reloads and openings.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NavHistory } from '../../core/nav/nav-history.service';
import { renderLoaded } from '../../core/testing/render-loaded';
import type { ApprovalDocument, EventApproval } from '../approval.service';
import { ApprovalService } from '../approval.service';
import { DOCUMENT_WINDOW } from './document-window';
import { EventDocumentsPage, MAX_PDF_BYTES } from './event-documents.page';
import { testSession } from '../../core/session/testing/test-session';

const missing = (id: string, name = `Doc ${id}`): ApprovalDocument => ({ id, name, status: 'missing' });
/**
 * The stored name carries the document id in front, as the page expects: uploaded('d2',
 * 'Poliza_2026.pdf') has the path "r1/d2-Poliza_2026.pdf".
 */
const uploaded = (id: string, file = 'Acta.pdf'): ApprovalDocument => ({
  id,
  name: `Doc ${id}`,
  status: 'uploaded',
  filePath: `r1/${id}-${file}`,
  fileName: `${id}-${file}`,
});
const approval = (documents: ApprovalDocument[], reviewerComment: string | null = null): EventApproval => ({
  id: 'r1',
  status: 'review',
  reviewerComment,
  documents,
});
/**
 * The page looks at the type and size, not the content, so a few bytes are enough.
 */
const pdf = (name = 'permiso.pdf', type = 'application/pdf') => new File(['%PDF-1.4'], name, { type });

/**
 * A promise the test settles by hand, to look at the page while an upload is still running. The
 * executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('EventDocumentsPage', () => {
  let service: Record<'getMyEventApproval' | 'uploadDocument' | 'getDocumentUrl', Mock>;
  let toasts: { message: string; color: string; duration: number; position: string }[];
  let opened: string[];
  // Failures are logged by the code under test; the spy keeps them out of the test output and lets
  // tests check the logged text.
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

  // The mocks and arrays are new for each test, so call counts start from zero and answers set in
  // one test do not leak into the next.
  beforeEach(() => {
    toasts = [];
    opened = [];
    service = {
      getMyEventApproval: vi.fn().mockResolvedValue(null),
      uploadDocument: vi.fn().mockResolvedValue(undefined),
      getDocumentUrl: vi.fn(async (path: string) => `http://signed/${path}`),
    };
    TestBed.configureTestingModule({
      providers: [
        ...testSession('me').providers,
        { provide: ApprovalService, useValue: service },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ eventId: 'e1' }) } } },
        { provide: NavHistory, useValue: { back: () => undefined } },
        { provide: DOCUMENT_WINDOW, useValue: { open: async (address: () => Promise<string>) => void opened.push(await address()) } },
        { provide: ToastController, useValue: { create: async (o: any) => (toasts.push(o), { present: async () => {} }) } },
      ],
    });
  });
  // Clears the recorded calls but keeps the silent implementation, since the spy is created once
  // for the whole suite.
  afterEach(() => error.mockClear());

  async function render(value: EventApproval | null) {
    // Set before rendering, because the page asks for its approval as it loads.
    service.getMyEventApproval.mockResolvedValue(value);
    const { fixture, page, el } = await renderLoaded(EventDocumentsPage);
    const card = (id: string) => el.querySelector<HTMLElement>(`li.doc[data-document="${id}"]`)!;
    const button = (root: HTMLElement, text: string) =>
      [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.includes(text)) ?? null;
    /** Chooses files as the chooser would, through the card's own input. */
    const choose = (id: string, ...files: File[]) => {
      const input = card(id).querySelector<HTMLInputElement>('input[type=file]')!;
      // A script cannot fill a file input with a plain array, so the property is redefined on the
      // element. It stays configurable because a test may choose files twice on the same input.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      // The handler is called directly instead of through a change event, so that the test can
      // await its promise. The document comes from the approval first rendered, even after a
      // reload.
      return page.onFileSelected(
        { target: input } as unknown as Event,
        value!.documents.find((d) => d.id === id)!,
      );
    };
    return { fixture, page, el, card, button, choose, refresh: () => fixture.detectChanges() };
  }

  // In the second case the reviewer's comment is set, yet the message box must stay hidden because
  // no documents were asked for.
  it.each([
    ['no request', null],
    ['a request without documents', approval([], 'Todo en orden')],
  ])('with %s shows that nothing was asked for yet', async (_n, value) => {
    const { el } = await render(value);
    // "e1" is the route parameter of the fake ActivatedRoute.
    expect(service.getMyEventApproval).toHaveBeenCalledWith('e1');
    expect(el.textContent).toContain('El aprobador aún no ha solicitado documentos para este evento.');
    expect(el.querySelector('li.doc')).toBeNull();
    expect(el.querySelector('.message')).toBeNull();
  });

  it('shows the approver’s message, what is missing and each document with its actions', async () => {
    const { el, card, button } = await render(approval([missing('d1'), uploaded('d2', 'Poliza_2026.pdf')], 'Faltan permisos.'));
    expect(el.querySelector('.message')!.textContent).toContain('Mensaje del aprobador');
    expect(el.querySelector('.message .comment')!.textContent!.trim()).toBe('Faltan permisos.');
    // One of the two documents is missing, so the line counts 1 of 2.
    expect(el.querySelector('.progress')!.textContent!.trim()).toBe('Faltan 1 de 2 documentos');
    expect(el.querySelector('.done')).toBeNull();

    expect(card('d1').querySelector('.app-badge')!.textContent!.trim()).toBe('Falta');
    expect(button(card('d1'), 'Subir PDF')).not.toBeNull();
    expect(button(card('d1'), 'Ver')).toBeNull();
    expect(card('d1').querySelector('.file')).toBeNull();
    expect(card('d1').querySelector<HTMLInputElement>('input[type=file]')!.accept).toBe('application/pdf');

    expect(card('d2').querySelector('.app-badge')!.textContent!.trim()).toBe('Cargado');
    // The stored name is "d2-Poliza_2026.pdf"; the id and the dash are cut off for display.
    expect(card('d2').querySelector('.file')!.textContent!.trim()).toBe('Poliza_2026.pdf');
    expect(button(card('d2'), 'Reemplazar PDF')).not.toBeNull();
    button(card('d2'), 'Ver')!.click();
    // The click starts an asynchronous request for the address, so the expectation is retried
    // until the fake window has recorded it.
    await vi.waitFor(() => expect(opened).toEqual(['http://signed/r1/d2-Poliza_2026.pdf']));
  });

  it('hides the message box for an empty comment and shows the green box when all are uploaded', async () => {
    const { el } = await render(approval([uploaded('d1'), uploaded('d2')], ''));
    expect(el.querySelector('.message')).toBeNull();
    expect(el.querySelector('.progress')).toBeNull();
    expect(el.querySelector('.done')!.textContent).toContain('Ya subiste todos los documentos. El aprobador los revisará.');
  });

  it('uploads a chosen PDF, reloads, reports it and accepts the same file again', async () => {
    const r = await render(approval([missing('d1'), missing('d2')]));
    const busy = deferred();
    // Only the first upload is held back; the second one in this test falls through to the default
    // mock, which resolves at once.
    service.uploadDocument.mockReturnValueOnce(busy.promise);
    // Replaces the answer after the first load, so the reload following the upload finds d1
    // uploaded.
    service.getMyEventApproval.mockResolvedValue(approval([uploaded('d1', 'permiso.pdf'), missing('d2')]));
    const file = pdf();
    const input = r.card('d1').querySelector<HTMLInputElement>('input[type=file]')!;
    // Not awaited yet: the promise stays pending until busy is resolved, and the busy state is
    // inspected in between.
    const running = r.choose('d1', file);
    r.refresh();
    expect(r.page.uploadingId()).toBe('d1');
    expect(r.card('d1').textContent).toContain('Subiendo…');
    // Uploading to d1 also disables the button of d2, since the page runs one upload at a time.
    expect([...r.el.querySelectorAll<HTMLButtonElement>('button.upload')].map((b) => b.disabled)).toEqual([true, true]);
    expect(input.value).toBe('');

    busy.resolve();
    await running;
    r.refresh();
    expect(service.uploadDocument).toHaveBeenCalledWith('d1', 'r1', file);
    // One call from the first load and one from the reload after the upload.
    expect(service.getMyEventApproval).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([{ message: 'Documento cargado.', color: 'success', duration: 2500, position: 'top' }]);
    expect(r.page.uploadingId()).toBeNull();
    expect(r.el.querySelector('.progress')!.textContent!.trim()).toBe('Faltan 1 de 2 documentos');
    expect(r.button(r.card('d1'), 'Reemplazar PDF')!.disabled).toBe(false);

    // Choosing the identical File object must start a new upload, which also shows that the page
    // is no longer busy.
    await r.choose('d1', file);
    expect(service.uploadDocument).toHaveBeenCalledTimes(2);
  });

  // The second case is one byte over the limit, the smallest size that is refused. Choosing
  // nothing must stay silent, without a toast.
  it.each([
    ['a picture', [pdf('foto.jpg', 'image/jpeg')], ['Solo se permiten archivos PDF.']],
    [
      'a PDF over 20 MB',
      [new File([new Uint8Array(MAX_PDF_BYTES + 1)], 'grande.pdf', { type: 'application/pdf' })],
      ['El PDF no puede pesar más de 20 MB.'],
    ],
    ['nothing', [], []],
  ])('sends nothing when %s is chosen', async (_n, files, messages) => {
    const r = await render(approval([missing('d1')]));
    await r.choose('d1', ...files);
    expect(service.uploadDocument).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.message)).toEqual(messages);
    // This also holds for the empty choice, because every() is true for an empty array.
    expect(toasts.every((t) => t.color === 'danger')).toBe(true);
  });

  it('reports a failed upload and enables the buttons again', async () => {
    const r = await render(approval([missing('d1')]));
    service.uploadDocument.mockRejectedValue(new Error('Fallo en la subida del PDF: too big'));
    await r.choose('d1', pdf());
    r.refresh();
    // The toast shows the general text; the detail from the service goes to the log alone.
    expect(toasts.map((t) => [t.message, t.color])).toEqual([['No se pudo subir el documento.', 'danger']]);
    expect(error).toHaveBeenCalledWith('No se pudo subir el documento:', expect.any(Error));
    // Still just the first load: a failed upload does not reload.
    expect(service.getMyEventApproval).toHaveBeenCalledTimes(1);
    expect(r.button(r.card('d1'), 'Subir PDF')!.disabled).toBe(false);
  });

  // The reload handles its own failure, so the upload that succeeded is still announced. The two
  // toasts must come in that order.
  it('keeps the documents when a reload fails, then still reports the upload', async () => {
    const r = await render(approval([missing('d1')]));
    service.getMyEventApproval.mockRejectedValue(new Error('down'));
    await r.choose('d1', pdf());
    r.refresh();
    // The approval is replaced only after a successful answer, so the card from the first load
    // remains.
    expect(r.card('d1')).not.toBeNull();
    expect(error).toHaveBeenCalledWith('No se pudo cargar la información de documentos:', expect.any(Error));
    expect(toasts.map((t) => [t.message, t.color])).toEqual([
      ['No se pudo cargar la información.', 'danger'],
      ['Documento cargado.', 'success'],
    ]);
  });

  it('reports a document that cannot be opened', async () => {
    const r = await render(approval([uploaded('d1')]));
    // The fake window awaits the address, so this rejection passes through open() to the code that
    // shows the toast.
    service.getDocumentUrl.mockRejectedValue(new Error('forbidden'));
    await r.page.openDocument(uploaded('d1'));
    expect(toasts.map((t) => [t.message, t.color])).toEqual([['No se pudo abrir el documento.', 'danger']]);
    // Marked uploaded but without a filePath: nothing is requested, so the call count below stays
    // at the one from the failed attempt.
    await r.page.openDocument({ id: 'd9', name: 'x', status: 'uploaded' });
    expect(service.getDocumentUrl).toHaveBeenCalledTimes(1);
  });
});
