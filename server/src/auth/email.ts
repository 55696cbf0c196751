/** E-mails are kept trimmed and lower-cased so one address is one account. */
export function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > 254) return null;
  // A local part, an at sign and a dotted domain; no spaces or control characters anywhere.
  if (!/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}.]+$/u.test(email)) return null;
  if (
    email
      .split('@')[1]
      .split('.')
      .some((label) => label === '')
  )
    return null;
  return email;
}
