/*
 * Puts Google sign-in on the phone behind a small interface, with one implementation that drives
 * the plugin and one that tests can script. The injection token yields the plugin version unless a
 * test or the app provides another. The caller supplies the nonce for each login and gets back a
 * response type and an ID token, which may be null.
 */
import { InjectionToken } from '@angular/core';

export interface GoogleNativeConfig {
  webClientId: string;
  mode: 'online';
  redirectUrl: string;
}

export interface GoogleNativeLoginResult {
  responseType: string;
  idToken: string | null;
}

/** The social sign-in plugin, reduced to what the app uses. Failures carry `code` "USER_CANCELLED" on cancel. */
export interface GoogleNativeSignIn {
  initialize(config: GoogleNativeConfig): Promise<void>;
  login(options: { nonce: string }): Promise<GoogleNativeLoginResult>;
  logout(): Promise<void>;
}

/** Drives @capgo/capacitor-social-login, loaded on first use. */
export class CapgoGoogleSignIn implements GoogleNativeSignIn {
  /**
   * Repeated calls are cheap, because the runtime keeps a module it has already imported.
   */
  private plugin() {
    return import('@capgo/capacitor-social-login').then((m) => m.SocialLogin);
  }

  async initialize(config: GoogleNativeConfig): Promise<void> {
    const SocialLogin = await this.plugin();
    await SocialLogin.initialize({
      google: { webClientId: config.webClientId, mode: config.mode, redirectUrl: config.redirectUrl },
    });
  }

  async login(options: { nonce: string }): Promise<GoogleNativeLoginResult> {
    const SocialLogin = await this.plugin();
    const res = await SocialLogin.login({ provider: 'google', options: { nonce: options.nonce } });
    // A reply with no result, or with fields missing, becomes an empty response type and a null
    // token, so callers check values instead of undefined.
    const result: { responseType?: string; idToken?: string | null } = res?.result ?? {};
    return { responseType: result.responseType ?? '', idToken: result.idToken ?? null };
  }

  async logout(): Promise<void> {
    const SocialLogin = await this.plugin();
    await SocialLogin.logout({ provider: 'google' });
  }
}

/** Scriptable stand-in for tests. */
export class FakeGoogleNativeSignIn implements GoogleNativeSignIn {
  initCalls: GoogleNativeConfig[] = [];
  loginCalls: { nonce: string }[] = [];
  logoutCalls = 0;
  /**
   * Thrown by the next initialize() only and then cleared, so a test can follow a failure with a
   * successful retry.
   */
  initError: unknown = null;
  /**
   * A function is called at each login, which lets a test delay or reject; a plain value is
   * returned as it is.
   */
  loginResult: GoogleNativeLoginResult | (() => Promise<GoogleNativeLoginResult>) = { responseType: 'online', idToken: 'id-token' };
  /**
   * Unlike initError this stays set, so every logout() fails until the test clears it.
   */
  logoutError: unknown = null;

  async initialize(config: GoogleNativeConfig) {
    this.initCalls.push(config);
    if (this.initError) {
      const e = this.initError;
      this.initError = null;
      throw e;
    }
  }
  async login(options: { nonce: string }) {
    this.loginCalls.push(options);
    return typeof this.loginResult === 'function' ? this.loginResult() : this.loginResult;
  }
  async logout() {
    this.logoutCalls++;
    if (this.logoutError) throw this.logoutError;
  }
}

export const GOOGLE_NATIVE_SIGN_IN = new InjectionToken<GoogleNativeSignIn>('GOOGLE_NATIVE_SIGN_IN', {
  providedIn: 'root',
  factory: () => new CapgoGoogleSignIn(),
});
