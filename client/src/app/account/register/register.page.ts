/*
 * Builds the registration form, validates it, and signs the user up through the authentication
 * service. Submitting goes through the shared submit helper, which reads the loading signal and
 * writes the error signal of this page. An answer with a session continues to the place the user
 * came from, while one without leads to the code screen. Signing in with Google bypasses the form
 * and continues directly.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { type AbstractControl, FormBuilder, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward, eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { GoogleSignInButtonComponent } from '../google-sign-in-button/google-sign-in-button.component';
import { PASSWORD_MAX_LENGTH, signUpErrorText } from '../shared/auth-messages';
import { continueAfterSignIn } from '../shared/return-to';
import { submitAccountForm } from '../shared/submit-account-form';

// Registering at module load makes the icons available by name before the template renders them.
addIcons({ personOutline, mailOutline, lockClosedOutline, eyeOutline, eyeOffOutline, arrowForward });

/** Set when both passwords are given and differ. */
export function passwordsMismatch(group: AbstractControl): ValidationErrors | null {
  // An empty side gives null, leaving that case to the required validators: 'segura123' against ''
  // is no mismatch, against 'segura124' it is.
  const password = group.get('password')?.value;
  const confirm = group.get('confirmPassword')?.value;
  return password && confirm && password !== confirm ? { passwordsMismatch: true } : null;
}

type FieldName = 'name' | 'email' | 'password' | 'confirmPassword';

@Component({
  selector: 'app-register',
  imports: [IonContent, IonIcon, ReactiveFormsModule, RouterLink, GoogleSignInButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['../../core/forms/fields.scss', '../shared/account-form.scss'],
  templateUrl: './register.page.html',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  /**
   * Must stay a field initialiser, because continueAfterSignIn calls inject. The function it
   * returns reads the returnTo parameter later, when it is called.
   */
  private readonly continue = continueAfterSignIn();

  /**
   * The mismatch rule compares two controls, so it sits on the group and its error lands there,
   * not on confirmPassword. Being non-nullable, the controls give plain strings to signUp.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group(
    {
      name: ['', [Validators.required, Validators.minLength(2)]],
      email: ['', [Validators.required, Validators.email]],
      password: ['', [Validators.required, Validators.minLength(8), Validators.maxLength(PASSWORD_MAX_LENGTH)]],
      confirmPassword: ['', [Validators.required]],
    },
    { validators: passwordsMismatch },
  );
  protected readonly showPassword = signal(false);
  protected readonly showConfirm = signal(false);
  /**
   * Public, like loading, because the page passes itself to submitAccountForm as an
   * AccountFormScreen.
   */
  readonly error = signal('');
  readonly loading = this.auth.loading;

  protected showError(name: FieldName): boolean {
    const c = this.form.controls[name];
    if (!c.touched) return false;
    // The confirmation control can be valid by itself while the passwords differ, so the group's
    // error has to be checked as well.
    if (name === 'confirmPassword') return c.invalid || this.form.hasError('passwordsMismatch');
    return c.invalid;
  }

  /**
   * Meaningful only while the field is in error: the last text of each case is a fallback, so a
   * valid name would still give 'Mínimo 2 caracteres.'.
   */
  message(name: FieldName): string {
    const c = this.form.controls[name];
    switch (name) {
      case 'name':
        return c.hasError('required') ? 'El nombre es requerido.' : 'Mínimo 2 caracteres.';
      case 'email':
        return c.hasError('required') ? 'El correo es requerido.' : 'Ingresa un correo válido.';
      case 'password':
        if (c.hasError('required')) return 'La contraseña es requerida.';
        return c.hasError('maxlength') ? `Máximo ${PASSWORD_MAX_LENGTH} caracteres.` : 'Mínimo 8 caracteres.';
      case 'confirmPassword':
        return c.hasError('required') ? 'Confirma tu contraseña.' : 'Las contraseñas no coinciden.';
    }
  }

  protected async submit(): Promise<void> {
    // The button stays enabled by design; a second tap while the sign-up runs does nothing.
    const { name, email, password } = this.form.getRawValue();
    const signedUp = await submitAccountForm(this.form, this, () => this.auth.signUp(email, password, name), signUpErrorText);
    if (!signedUp) return;
    // Merging keeps a returnTo already in the address, so the code screen can still continue there
    // after verification.
    if (signedUp.data?.session) await this.continue();
    else await this.router.navigate(['/verify-code'], { queryParams: { email }, queryParamsHandling: 'merge' });
  }

  protected onGoogleSignedIn(): void {
    this.error.set('');
    void this.continue();
  }
}
