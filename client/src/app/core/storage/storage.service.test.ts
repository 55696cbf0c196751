/*
 * Checks the file name helpers and StorageService against a fake backend that records each request
 * and can be told to fail. The tests call the service through Angular's injector, then look at
 * both the answer and the recorded bucket, path, headers or body. Failures are set per action with
 * onStorage before the call that should meet them.
 */
import { TestBed } from '@angular/core/testing';
import { BackendClient } from '../backend/backend-client';
import { FakeBackend, type RecordedStorage } from '../backend/testing/fake-backend';
import { PictureRefusedError, StorageService, fileExtension, pictureFailureText, safeFileName } from './storage.service';

function setup() {
  const fake = new FakeBackend({ url: 'http://api.test' });
  TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: fake.client }] });
  return { fake, storage: TestBed.inject(StorageService) };
}
/**
 * The type predicate narrows the recorded requests to storage ones, so the tests can read fields
 * such as headers without casts.
 */
const storageRequests = (fake: FakeBackend) => fake.requests.filter((r): r is RecordedStorage => r.kind === 'storage');

describe('file names', () => {
  // Only the last dot counts: in "foto.perfil.PNG" it is at index 11, so the slice from 12 gives
  // "PNG". Without a dot the whole name comes back, and a leading dot at index 0 leaves "env".
  it.each([
    ['foto.perfil.PNG', 'PNG'],
    ['sinpunto', 'sinpunto'],
    ['.env', 'env'],
  ])('extension of %j is %j', (name, ext) => expect(fileExtension(name)).toBe(ext));

  // Each refused character becomes its own underscore, so the space and bracket in "final (copia)"
  // give two in a row. Dots are kept while slashes are replaced, which turns a path into one flat
  // name.
  it.each([
    ['Acta final (copia).pdf', 'Acta_final__copia_.pdf'],
    ['niño-año_2.pdf', 'ni_o-a_o_2.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('safe name of %j is %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('StorageService', () => {
  it('uploads a picture with overwrite and answers its public address computed locally', async () => {
    const { fake, storage } = setup();
    const file = new Blob(['x'], { type: 'image/png' });
    const url = await storage.uploadFile('avatars', 'u1.png', file);
    expect(url).toBe('http://api.test/api/storage/public/images/avatars/u1.png');
    const [req] = storageRequests(fake);
    expect(req).toMatchObject({ action: 'upload', bucket: 'images', path: 'avatars/u1.png' });
    expect(req.headers).toMatchObject({ 'Content-Type': 'image/png', 'x-upsert': 'true' });
    // A single recorded request shows that building the public address costs no second call to the
    // server.
    expect(storageRequests(fake)).toHaveLength(1);
  });

  // With the backend at the page's own origin, uploadFile cuts that origin off the address. The
  // space in "e 1.png" must still arrive encoded as %20.
  it("answers a relative address when the backend is the page's own server", async () => {
    const fake = new FakeBackend({ url: location.origin });
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: fake.client }] });
    const url = await TestBed.inject(StorageService).uploadFile('events', 'e 1.png', new Blob(['x'], { type: 'image/png' }));
    expect(url).toBe('/api/storage/public/images/events/e%201.png');
  });

  // These errors carry no code, so even uploadFile, which looks for a picture refusal first, falls
  // back to its general prefix followed by the server's message.
  it.each([
    ['uploadFile', (s: StorageService) => s.uploadFile('events', 'e.jpg', new Blob(['x'])), 'upload', 'Fallo en la subida: too big'],
    ['uploadPdf', (s: StorageService) => s.uploadPdf('r1/d1-a.pdf', new Blob(['x'])), 'upload', 'Fallo en la subida del PDF: too big'],
    ['signedPdfUrl', (s: StorageService) => s.signedPdfUrl('r1/d1-a.pdf'), 'sign', 'Fallo al obtener la URL firmada del PDF: too big'],
  ] as const)('%s fails with its own prefix', async (_n, call, action, message) => {
    const { fake, storage } = setup();
    fake.onStorage(action, () => ({ error: { message: 'too big', status: 413 } }));
    await expect(call(storage)).rejects.toThrow(message);
  });

  // The limits are shown in rounded-down units: 50,000,000 pixels become 50 megapixels and 10 ×
  // 1048576 bytes become 10 MB. The case without details must still give a complete sentence, with
  // no numbers in it.
  it.each([
    [
      { code: 'image_too_large', details: { width: 8944, height: 8944, maxPixels: 50_000_000 } },
      'La imagen es demasiado grande (8944 × 8944 píxeles). Elige una de hasta 50 megapíxeles.',
    ],
    [{ code: 'image_too_large' }, 'La imagen es demasiado grande. Elige una más pequeña.'],
    [{ code: 'entity_too_large', details: { maxBytes: 10 * 1048576 } }, 'La imagen pesa más de 10 MB. Elige una más liviana.'],
    [{ code: 'invalid_content' }, 'El archivo no es una imagen JPG, PNG, WebP o GIF válida.'],
  ])('a refused picture (%j) fails with a text to show', async (refusal, text) => {
    const { fake, storage } = setup();
    fake.onStorage('upload', () => ({ error: { message: 'refused', status: 413, ...refusal } }));
    // Catching turns the rejection into a value, so both its class and its text can be checked.
    // The fallback "otro" would appear if the error were not recognised as a refusal.
    const error = await storage.uploadFile('avatars', 'u1.png', new Blob(['x'], { type: 'image/png' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureRefusedError);
    expect(pictureFailureText(error, 'otro')).toBe(text);
  });

  it('any other failure keeps the screen its own text', () => {
    expect(pictureFailureText(new Error('Fallo en la subida: boom'), 'No se pudo subir.')).toBe('No se pudo subir.');
  });

  it('stores PDF documents privately as application/pdf and signs them for 180 s by default', async () => {
    const { fake, storage } = setup();
    // The blob has no type of its own, so the content type checked below can only come from
    // uploadPdf.
    expect(await storage.uploadPdf('r1/d1-Acta.pdf', new Blob(['%PDF-1.4']))).toBe('r1/d1-Acta.pdf');
    const url = await storage.signedPdfUrl('r1/d1-Acta.pdf');
    const [upload, sign] = storageRequests(fake);
    expect(upload).toMatchObject({ bucket: 'approval-docs', path: 'r1/d1-Acta.pdf' });
    expect(upload.headers['Content-Type']).toBe('application/pdf');
    expect(sign).toMatchObject({ action: 'sign', bucket: 'approval-docs', body: { expiresIn: 180 } });
    expect(url.startsWith('http://api.test/')).toBe(true);
  });

  it('deletes from the images bucket and passes an error on unchanged', async () => {
    const { fake, storage } = setup();
    await storage.deleteFile('events', 'e1-1.jpg');
    expect(storageRequests(fake)[0]).toMatchObject({ action: 'remove', bucket: 'images', body: { paths: ['events/e1-1.jpg'] } });
    // Set after the first deletion, so only the second one fails. The error must keep its status,
    // which wrapping it in a new Error would lose.
    fake.onStorage('remove', () => ({ error: { message: 'not allowed', status: 403 } }));
    await expect(storage.deleteFile('events', 'x')).rejects.toMatchObject({ message: 'not allowed', status: 403 });
  });
});
