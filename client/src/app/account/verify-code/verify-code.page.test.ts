/*
 * Exercises the code verification page through its DOM, with a fake backend, a recording toast
 * controller and a stubbed route that supplies the e-mail address. The tests type a code, submit
 * it and look at the messages, the requests, the toasts and the router's address. They cover
 * refused codes, successful verification, server errors and a missing address.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/standalone';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { VerifyCodePage } from './verify-code.page';

/**
 * Passing null builds a route without the email parameter. Leaving the argument out gives the
 * default address instead.
 */
async function setup(email: string | null = 'ana@example.com') {
  const fake = new FakeBackend();
  const presented: unknown[] = [];
  // The options are recorded in present, not in create, so the list holds toasts that were really
  // shown.
  const toasts = {
    create: vi.fn(async (opts: unknown) => ({ present: async () => void presented.push(opts) })),
  };
  // provideRouter supplies an ActivatedRoute too; the stub comes later in the list and therefore
  // wins. It carries no returnTo, so a verified user ends at /events.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      { provide: BackendClient, useValue: fake.client },
      { provide: ToastController, useValue: toasts },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { queryParamMap: convertToParamMap(email === null ? {} : { email }) } },
      },
    ],
  });
  const fixture = TestBed.createComponent(VerifyCodePage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const input = el.querySelector<HTMLInputElement>('#verify-code')!;
  const type = async (value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  };
  const submit = async () => {
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  };
  // Left untrimmed, unlike errorLine, so the expected text must include the spaces around the
  // template's sentence. It is null when no message is shown.
  const message = () => el.querySelector('.message')?.textContent ?? null;
  const errorLine = () => el.querySelector('.error')?.textContent?.trim() ?? '';
  return { fake, el, input, type, submit, message, errorLine, presented, router: TestBed.inject(Router) };
}

describe('VerifyCodePage', () => {
  it('shows the address from the query and limits the code to six characters', async () => {
    const { el, input } = await setup();
    expect(el.querySelector('strong')!.textContent).toBe('ana@example.com');
    expect(input.maxLength).toBe(6);
    expect(input.getAttribute('inputmode')).toBe('numeric');
  });

  // The rows are too short, contain a letter, contain a space, or are empty. '12 456' has six
  // characters but still fails, because each one must be a digit.
  it.each([['12345'], ['12a456'], ['12 456'], ['']])('code %j is refused without sending', async (code) => {
    const { fake, type, submit, message } = await setup();
    await type(code);
    await submit();
    expect(message()).toBe(' Ingresa el código de 6 dígitos. ');
    expect(fake.requests).toEqual([]);
  });

  it('a right code shows the success toast, then opens /events', async () => {
    const { fake, type, submit, presented, router } = await setup();
    await type('123456');
    await submit();
    await vi.waitFor(() => expect(router.url).toBe('/events'));
    // No handler is set for verify, so this relies on the fake's default answer counting as
    // success.
    expect(fake.requests).toEqual([
      { kind: 'auth', action: 'verify', body: { email: 'ana@example.com', token: '123456', type: 'signup' } },
    ]);
    // The page awaits the toast before it navigates, so once the address has changed the list can
    // be checked without polling. The 2000 is the duration the page passes to screenToasts.
    expect(presented).toEqual([{ message: '¡Cuenta verificada con éxito!', color: 'success', position: 'top', duration: 2000 }]);
  });

  // 'Token has expired or is invalid' fits both texts, and the row fixes that expiry wins. The two
  // wrong-code rows show that the position and capital of "invalid" do not matter.
  it.each([
    ['Code expired', 'El código expiró. Regístrate de nuevo para recibir uno nuevo.'],
    ['Token has expired or is invalid', 'El código expiró. Regístrate de nuevo para recibir uno nuevo.'],
    ['Invalid code', 'Código incorrecto. Verifica e intenta de nuevo.'],
    ['code is invalid', 'Código incorrecto. Verifica e intenta de nuevo.'],
    ['Too many attempts', 'Ocurrió un error. Intenta de nuevo.'],
  ])('the server saying %j shows %j and keeps the code', async (serverMessage, text) => {
    const { fake, type, submit, errorLine, input } = await setup();
    fake.onAuth('verify', () => ({ error: { message: serverMessage, status: 400 } }));
    await type('654321');
    await submit();
    await vi.waitFor(() => expect(errorLine()).toBe(text));
    // The code survives a refusal, so the user can correct it instead of typing it all again.
    expect(input.value).toBe('654321');
  });

  // A missing address does not block the submit: the form validates the code alone, and the
  // request goes out with an empty email.
  it('without the email parameter shows an empty address and sends it as it is', async () => {
    const { fake, el, type, submit } = await setup(null);
    expect(el.querySelector('strong')!.textContent).toBe('');
    await type('123456');
    await submit();
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    expect((fake.requests[0] as { body: { email: string } }).body.email).toBe('');
  });
});
