/*
 * Drives the Google button inside a small host component, with the real sign-in service running
 * over a fake backend and a fake native Google plugin. Each case decides how the plugin or the
 * backend answers, calls tap and then reads which outputs the host received. Both layers are
 * replaced, so a failure can be placed either before or after Google has answered.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BackendClient } from '../../core/backend/backend-client';
import { FakeBackend } from '../../core/backend/testing/fake-backend';
import { APP_CONFIG } from '../../core/config/app-config';
import { FakeGoogleNativeSignIn, GOOGLE_NATIVE_SIGN_IN } from '../../core/platform/google-native-sign-in';
import { testConfig } from '../../core/platform/testing/test-config';
import { GoogleSignInButtonComponent } from './google-sign-in-button.component';

@Component({
  imports: [GoogleSignInButtonComponent],
  template: `<app-google-sign-in-button (signedIn)="events.push('signedIn')" (failed)="events.push($event)" />`,
})
class Host {
  /**
   * Success and failure land in one list, so a test comparing the whole list also proves that the
   * other output stayed silent.
   */
  events: string[] = [];
}

async function setup() {
  const fake = new FakeBackend();
  const native = new FakeGoogleNativeSignIn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: BackendClient, useValue: fake.client },
      { provide: APP_CONFIG, useValue: testConfig({ googleWebClientId: 'web-id' }) },
      { provide: GOOGLE_NATIVE_SIGN_IN, useValue: native },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  // Looks the button up again at each call, so it reads what is rendered at that moment.
  const button = () => fixture.nativeElement.querySelector('button') as HTMLButtonElement;
  return { fake, native, fixture, button, host: fixture.componentInstance };
}

describe('app-google-sign-in-button', () => {
  it('shows the busy text, ignores a second tap while connecting, then reports success', async () => {
    const { native, fixture, button, host } = await setup();
    // Gets its value only once the plugin's login has been called, which is why the test waits for
    // that call before running finish.
    let finish!: () => void;
    native.loginResult = () => new Promise((r) => (finish = () => r({ responseType: 'online', idToken: 'tok' })));
    expect(button().textContent!.trim()).toBe('Continuar con Google');
    expect(button().querySelector('img')!.getAttribute('alt')).toBe('Google');

    const component = fixture.debugElement.children[0].componentInstance as GoogleSignInButtonComponent;
    // Calls tap directly, because a click on the disabled button would never reach the handler and
    // the guard inside tap would go untested.
    const first = component.tap();
    await vi.waitFor(() => expect(native.loginCalls).toHaveLength(1));
    await fixture.whenStable();
    expect(button().textContent!.trim()).toBe('Conectando con Google...');
    expect(button().disabled).toBe(true);
    // Awaiting this is safe while the first login is still pending, because a guarded tap returns
    // at once; one login call and one event at the end confirm it.
    await component.tap();
    finish();
    await first;
    expect(native.loginCalls).toHaveLength(1);
    expect(host.events).toEqual(['signedIn']);
  });

  // A null text means that no event is expected: cancelling is the user's choice, not an error to
  // show.
  it.each([
    ['a failed native sign-in', () => Promise.reject(new Error('x')), 'No se pudo iniciar sesión con Google. Intenta de nuevo.'],
    ['a cancel', () => Promise.reject({ code: 'USER_CANCELLED' }), null],
  ])('%s reports %j', async (_n, result, text) => {
    const { native, fixture, host } = await setup();
    // Keeps errors logged on the failure path out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    native.loginResult = result as () => Promise<never>;
    const component = fixture.debugElement.children[0].componentInstance as GoogleSignInButtonComponent;
    await component.tap();
    expect(host.events).toEqual(text ? [text] : []);
    vi.restoreAllMocks();
  });

  it('the session being refused reports its own text', async () => {
    const { fake, fixture, host } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The plugin keeps its default answer, so the attempt gets as far as exchanging the id token,
    // and the refusal there must show the session text instead of the general Google one.
    fake.onAuth('id-token', () => ({ error: { message: 'Invalid nonce', status: 400 } }));
    const component = fixture.debugElement.children[0].componentInstance as GoogleSignInButtonComponent;
    await component.tap();
    expect(host.events).toEqual(['No pudimos crear tu sesión. Intenta de nuevo.']);
    vi.restoreAllMocks();
  });
});
