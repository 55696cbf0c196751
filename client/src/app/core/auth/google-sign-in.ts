/*
 * Obtains a Google identity token through the native plugin and returns it with the raw nonce it
 * was requested with. Initialisation runs at most once at a time and its promise is remembered,
 * which also tells signOut whether Google was used in this run. Failures in signIn come back as
 * error keys, not exceptions.
 */
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { GOOGLE_NATIVE_SIGN_IN } from '../platform/google-native-sign-in';
import { makeNonce } from './nonce';

export type GoogleErrorKey = 'not-configured' | 'failed' | 'cancelled';
export interface GoogleCredential {
  idToken: string;
  nonce: string;
}

/** Native Google sign-in producing an identity token bound to a fresh nonce. */
@Injectable({ providedIn: 'root' })
export class GoogleSignIn {
  private readonly config = inject(APP_CONFIG);
  private readonly native = inject(GOOGLE_NATIVE_SIGN_IN);
  /**
   * Null means not started, or failed and free to retry.
   */
  private initializing: Promise<void> | null = null;

  init(): Promise<void> {
    if (!this.initializing) {
      const origin = typeof location !== 'undefined' ? location.origin : '';
      const pending = this.native
        .initialize({ webClientId: this.config.googleWebClientId, mode: 'online', redirectUrl: `${origin}/login` })
        .catch((e) => {
          // Forgetting a failed attempt lets the next sign-in try again; the comparison keeps a
          // late failure from clearing a newer attempt. The rethrow makes the current sign-in end
          // as 'failed'.
          if (this.initializing === pending) this.initializing = null;
          throw e;
        });
      this.initializing = pending;
    }
    return this.initializing;
  }

  async signIn(): Promise<{ credential: GoogleCredential | null; error: GoogleErrorKey | null }> {
    if (!this.config.googleWebClientId) return { credential: null, error: 'not-configured' };
    try {
      await this.init();
      const nonce = await makeNonce();
      // Google sees only the hash; the raw value is kept back for the backend.
      const result = await this.native.login({ nonce: nonce.hashed });
      // A login can resolve without a usable token, so that is treated as a failure too.
      if (result.responseType !== 'online' || !result.idToken) return { credential: null, error: 'failed' };
      return { credential: { idToken: result.idToken, nonce: nonce.raw }, error: null };
    } catch (e) {
      if ((e as { code?: string } | null)?.code === 'USER_CANCELLED') return { credential: null, error: 'cancelled' };
      console.error('[GoogleAuth] login', e);
      return { credential: null, error: 'failed' };
    }
  }

  async signOut(): Promise<void> {
    // With nothing initialised in this run, there is no plugin session to end.
    if (!this.initializing) return;
    try {
      await this.native.logout();
    } catch (e) {
      console.error('[GoogleAuth] logout', e);
    }
  }
}
