/*
 * Drives the rendered registration page through its DOM, with a fake backend that records requests
 * and a router whose catch-all route accepts any address. Each test builds its own page, types
 * into the fields, submits, then checks the visible texts, the recorded requests or the router's
 * address. Together the tests cover field validation, both outcomes of a successful sign-up and
 * the translation of server errors.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend, fakeSession } from '../../core/backend/testing/fake-backend';
import { RegisterPage } from './register.page';

async function setup() {
  const fake = new FakeBackend();
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: '**', children: [] }]), { provide: BackendClient, useValue: fake.client }],
  });
  const fixture = TestBed.createComponent(RegisterPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // The input event writes the value into the form control and the blur marks it touched. Without
  // the blur no message would appear, since the page shows errors for touched fields only.
  const type = async (id: string, value: string) => {
    const input = el.querySelector<HTMLInputElement>(`#${id}`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  };
  const fill = async (values: Partial<Record<'reg-name' | 'reg-email' | 'reg-password' | 'reg-confirm', string>>) => {
    for (const [id, v] of Object.entries(values)) await type(id, v!);
  };
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  };
  // Field messages come in page order, so tests can compare the whole list. The server error has
  // its own element, and errorLine gives '' when that is absent.
  const messages = () => [...el.querySelectorAll('.message')].map((m) => m.textContent!.trim());
  const errorLine = () => el.querySelector('.error')?.textContent?.trim() ?? '';
  return { fake, fixture, el, fill, submit, messages, errorLine, router: TestBed.inject(Router) };
}

const VALID = { 'reg-name': 'Ana Pérez', 'reg-email': 'ana@example.com', 'reg-password': 'segura123', 'reg-confirm': 'segura123' };

describe('RegisterPage', () => {
  it('an empty submit sends nothing and shows the four required messages', async () => {
    const { fake, submit, messages } = await setup();
    // No field has been touched here, so the messages appear because submitting an invalid form
    // marks every control as touched. Two empty passwords raise no mismatch, which leaves the last
    // text as the required one.
    await submit();
    expect(messages()).toEqual([
      'El nombre es requerido.',
      'El correo es requerido.',
      'La contraseña es requerida.',
      'Confirma tu contraseña.',
    ]);
    expect(fake.requests).toEqual([]);
  });

  // Each row fills just the fields it names. The others are still empty and invalid but untouched,
  // so exactly one message is expected.
  it.each([
    ['a one-letter name', { 'reg-name': 'A' }, ['Mínimo 2 caracteres.']],
    ['a short password', { 'reg-password': '1234567' }, ['Mínimo 8 caracteres.']],
    ["a password over the server's longest", { 'reg-password': 'x'.repeat(257) }, ['Máximo 256 caracteres.']],
    [
      'a confirmation differing in one character',
      { 'reg-password': 'segura123', 'reg-confirm': 'segura124' },
      ['Las contraseñas no coinciden.'],
    ],
    ['an empty confirmation', { 'reg-password': 'segura123', 'reg-confirm': '' }, ['Confirma tu contraseña.']],
  ])('%s shows %j', async (_n, values, expected) => {
    const { fill, messages } = await setup();
    await fill(values);
    expect(messages()).toEqual(expected);
  });

  it('a mismatch blocks the submit', async () => {
    const { fake, fill, submit } = await setup();
    // Every field is valid by itself here, so the group's mismatch error alone has to stop the
    // request.
    await fill({ ...VALID, 'reg-confirm': 'segura124' });
    await submit();
    expect(fake.requests).toEqual([]);
  });

  it('sends the name as full_name and, when confirmation is needed, opens /verify-code with the e-mail', async () => {
    const { fake, fill, submit, router } = await setup();
    fake.onAuth('signup', () => ({ data: { user: { id: 'n1', email: 'ana@example.com' }, session: null } }));
    await fill(VALID);
    await submit();
    // The form event does not hand back the submit handler's promise, so the address is polled
    // until the navigation has finished.
    await vi.waitFor(() => expect(router.url).toBe('/verify-code?email=ana@example.com'));
    // The exact comparison also proves that the confirmation password is not sent.
    expect(fake.requests).toEqual([
      { kind: 'auth', action: 'signup', body: { email: 'ana@example.com', password: 'segura123', data: { full_name: 'Ana Pérez' } } },
    ]);
  });

  it('a sign-up answered with a session lands on /events', async () => {
    const { fake, fill, submit, router } = await setup();
    const session = fakeSession('n1');
    // A session in the answer skips the code screen. With no returnTo in the address, the
    // continuation falls back to /events.
    fake.onAuth('signup', () => ({ data: { user: session.user, session } }));
    await fill(VALID);
    await submit();
    await vi.waitFor(() => expect(router.url).toBe('/events'));
  });

  // The last row stands for any unrecognised message, which gets the general text instead of the
  // server's wording.
  it.each([
    ['User already registered', 'Ya existe una cuenta con ese correo.'],
    ['Password should be at least 8 characters', 'La contraseña debe tener al menos 8 caracteres.'],
    ['Password should be at most 256 characters', 'La contraseña puede tener como máximo 256 caracteres.'],
    ['boom', 'Ocurrió un error. Intenta de nuevo.'],
  ])('the server saying %j shows %j', async (message, text) => {
    const { fake, fill, submit, errorLine, router } = await setup();
    fake.onAuth('signup', () => ({ error: { message, status: 400 } }));
    await fill(VALID);
    await submit();
    await vi.waitFor(() => expect(errorLine()).toBe(text));
    // A router that has not navigated reports '/', so this shows that a failed sign-up stays on
    // the page.
    expect(router.url).toBe('/');
  });
});
