/*
 * Exercises the login page through its DOM, typing, submitting and clicking as a user would, while
 * a fake backend and a fake Google plugin answer. The cases cover field messages, server errors,
 * the busy state, the password toggle and the Google button. Setup returns small helpers that
 * settle the page after each action, so tests read the rendered text and the router's address
 * instead of the page's own fields.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { APP_CONFIG } from '../../core/config/app-config';
import { FakeGoogleNativeSignIn, GOOGLE_NATIVE_SIGN_IN } from '../../core/platform/google-native-sign-in';
import { testConfig } from '../../core/platform/testing/test-config';
import { LoginPage } from './login.page';

/**
 * The client id is a parameter because the Google cases need different configurations. The
 * catch-all route lets navigation to any address succeed without loading a page.
 */
async function setup(clientId = '') {
  const fake = new FakeBackend();
  const native = new FakeGoogleNativeSignIn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      { provide: BackendClient, useValue: fake.client },
      { provide: APP_CONFIG, useValue: testConfig({ googleWebClientId: clientId }) },
      { provide: GOOGLE_NATIVE_SIGN_IN, useValue: native },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const input = (id: string) => el.querySelector<HTMLInputElement>(`#${id}`)!;
  // Imitates filling in a field and leaving it: the input event carries the value into the form
  // control, and the blur marks it as touched, without which no message would show.
  const type = async (id: string, value: string) => {
    input(id).value = value;
    input(id).dispatchEvent(new Event('input'));
    input(id).dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  };
  // Sends the event to the form itself, so a submit can be tried whatever the state of the submit
  // button.
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  };
  const messages = () => [...el.querySelectorAll('.message')].map((m) => m.textContent!.trim());
  const errorLine = () => el.querySelector('.error')?.textContent?.trim() ?? '';
  return { fake, native, fixture, el, input, type, submit, messages, errorLine, router: TestBed.inject(Router) };
}

describe('LoginPage', () => {
  it('an empty submit sends nothing and shows both required messages', async () => {
    const { fake, submit, messages } = await setup();
    await submit();
    expect(messages()).toEqual(['El correo es requerido.', 'La contraseña es requerida.']);
    // Validation has to stop the attempt before any request reaches the backend, not merely show
    // messages alongside it.
    expect(fake.requests).toEqual([]);
  });

  // Each value is present but wrong, so the second message of the field is due: ana@ has no
  // domain, and 12345 has five characters where six are needed.
  it.each([
    ['login-email', 'ana@', 'Ingresa un correo válido.'],
    ['login-password', '12345', 'Mínimo 6 caracteres.'],
  ])('%s with %j shows %j once left', async (id, value, text) => {
    const { type, messages } = await setup();
    // An untouched form shows no messages, although its empty required fields are already invalid.
    expect(messages()).toEqual([]);
    await type(id, value);
    expect(messages()).toEqual([text]);
  });

  // The first two server messages have their own translation; the third stands for those without
  // one and gets the general text.
  it.each([
    ['Invalid login credentials', 'Correo o contraseña incorrectos.'],
    ['Email not confirmed', 'Debes confirmar tu correo antes de iniciar sesión.'],
    ['Too many requests', 'Ocurrió un error. Intenta de nuevo.'],
  ])('the server saying %j shows %j and keeps the fields', async (message, text) => {
    const { fake, type, submit, errorLine, input, router } = await setup();
    fake.onAuth('sign-in', () => ({ error: { message, status: 400 } }));
    await type('login-email', 'ana@example.com');
    await type('login-password', 'secreto1');
    await submit();
    await vi.waitFor(() => expect(errorLine()).toBe(text));
    expect(input('login-email').value).toBe('ana@example.com');
    // Still at the starting address, so a refused sign-in did not navigate.
    expect(router.url).toBe('/');
  });

  it('shows the busy text while signing in and lands on /events', async () => {
    const { fake, fixture, el, type, submit, router } = await setup();
    let release!: () => void;
    // Holds the server's answer back until release is called, which keeps the page in its busy
    // state long enough to inspect it.
    fake.onAuth('sign-in', () => new Promise((r) => (release = () => r({ data: { user: null, session: null } }))));
    await type('login-email', 'ana@example.com');
    await type('login-password', 'secreto1');
    await submit();
    await vi.waitFor(() => expect(el.querySelector('button[type=submit]')!.textContent).toContain('Iniciando sesión...'));
    expect(el.querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(true);
    // The Google button is blocked too, so two kinds of sign-in cannot run at once.
    expect(el.querySelector<HTMLButtonElement>('app-google-sign-in-button button')!.disabled).toBe(true);
    expect(fake.requests.at(-1)).toEqual({
      kind: 'auth',
      action: 'sign-in',
      body: { email: 'ana@example.com', password: 'secreto1' },
    });
    release();
    // Navigation begins after the answer arrives, so the address is polled instead of read once.
    await vi.waitFor(() => expect(router.url).toBe('/events'));
    await fixture.whenStable();
  });

  it('the eye button shows the password as text', async () => {
    const { fixture, el, input } = await setup();
    expect(input('login-password').type).toBe('password');
    el.querySelector<HTMLButtonElement>('button.eye')!.click();
    await fixture.whenStable();
    expect(input('login-password').type).toBe('text');
    // The label stays the same in both states; the template reports the switch through
    // aria-pressed.
    expect(el.querySelector('button.eye')!.getAttribute('aria-label')).toBe('Ver contraseña');
  });

  it.each([
    ['not configured', '', null, 'El inicio de sesión con Google no está disponible por ahora.'],
    ['cancelled', 'web-id', { code: 'USER_CANCELLED' }, ''],
  ])('Google %s shows %j', async (_n, clientId, thrown, text) => {
    const { native, fixture, el, errorLine } = await setup(clientId);
    // With nothing to throw, the plugin keeps its default answer.
    if (thrown) native.loginResult = () => Promise.reject(thrown);
    el.querySelector<HTMLButtonElement>('app-google-sign-in-button button')!.click();
    await fixture.whenStable();
    // A click gives no promise to await. The zero timeout lets the promise steps already queued
    // finish, and the second wait renders their outcome.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(errorLine()).toBe(text);
  });
});
