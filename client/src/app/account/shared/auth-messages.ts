/** Server auth messages are English; the screens map them to Spanish by substring. */
export function loginErrorText(message: string): string {
  if (message.includes('Invalid login credentials')) return 'Correo o contraseña incorrectos.';
  if (message.includes('Email not confirmed')) return 'Debes confirmar tu correo antes de iniciar sesión.';
  return 'Ocurrió un error. Intenta de nuevo.';
}

/** The longest password the server takes. */
export const PASSWORD_MAX_LENGTH = 256;

export function signUpErrorText(message: string): string {
  if (message.includes('User already registered')) return 'Ya existe una cuenta con ese correo.';
  // Tried before the general 'Password should be' test, because that text also begins this
  // message: "Password should be at most 256" would otherwise be answered with the eight-character
  // minimum. The limit shown is the number in the message, not PASSWORD_MAX_LENGTH.
  const most = /Password should be at most (\d+)/.exec(message);
  if (most) return `La contraseña puede tener como máximo ${most[1]} caracteres.`;
  if (message.includes('Password should be')) return 'La contraseña debe tener al menos 8 caracteres.';
  return 'Ocurrió un error. Intenta de nuevo.';
}

export function verifyErrorText(message: string): string {
  // Expiry goes first because one message can hold both words: 'Token has expired or is invalid'
  // must give this text.
  if (message.includes('expired')) return 'El código expiró. Regístrate de nuevo para recibir uno nuevo.';
  if (message.includes('invalid') || message.includes('Invalid')) return 'Código incorrecto. Verifica e intenta de nuevo.';
  return 'Ocurrió un error. Intenta de nuevo.';
}
