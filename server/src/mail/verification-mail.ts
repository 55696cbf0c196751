import type { MailMessage } from './mailer.js';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The sign-up code mail, in Spanish, as plain text and as simple inline-styled HTML. */
export function verificationMail(to: string, code: string, name: string | null, minutes: number): MailMessage {
  // A null or empty name gives the bare "Hola:".
  const greeting = name ? `Hola, ${name}:` : 'Hola:';
  // The log mailer joins the non-empty lines into one, and mailer.test.ts finds the code right
  // after "Kalmora es", so the two must stay together.
  const text = [
    greeting,
    '',
    `Tu código de verificación de Kalmora es ${code}`,
    '',
    `Escríbelo en la aplicación para confirmar tu correo. El código vence en ${minutes} minutos.`,
    'Si no creaste una cuenta en Kalmora, puedes ignorar este mensaje.',
    '',
    'Kalmora',
  ].join('\n');
  const html = `<!doctype html>
<html lang="es">
<body style="margin:0;padding:0;background:#f6faff;font-family:Poppins,Segoe UI,Helvetica,Arial,sans-serif;color:#1d252b">
  <table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f6faff;padding:24px 16px">
    <tr><td align="center">
      <table role="presentation" cellpadding="0" cellspacing="0" style="max-width:448px;width:100%;background:#ffffff;border:1px solid #d3dbe3;border-radius:16px">
        <tr><td style="padding:24px">
          <p style="margin:0 0 16px;font-size:24px;font-weight:600;color:#004e3d">Kalmora</p>
          <p style="margin:0 0 12px;font-size:15px">${escape(greeting)}</p>
          <p style="margin:0 0 12px;font-size:15px">Tu código de verificación de Kalmora es</p>
          <p style="margin:0 0 16px;font-size:32px;font-weight:700;letter-spacing:8px;color:#004e3d">${escape(code)}</p>
          <p style="margin:0 0 12px;font-size:15px">Escríbelo en la aplicación para confirmar tu correo. El código vence en ${minutes} minutos.</p>
          <p style="margin:0;font-size:13px;color:#5b6670">Si no creaste una cuenta en Kalmora, puedes ignorar este mensaje.</p>
        </td></tr>
      </table>
    </td></tr>
  </table>
</body>
</html>`;
  return { to, subject: 'Código de verificación de Kalmora', text, html };
}
