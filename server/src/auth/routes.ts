import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { ApiError, isPgError } from '../http/errors.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { verificationMail } from '../mail/verification-mail.js';
import { checkCode, CODE_TTL_MINUTES, issueCode } from './codes.js';
import { normaliseEmail } from './email.js';
import { verifyGoogleIdToken } from './google.js';
import { hashPassword, passwordProblem, verifyPassword } from './password.js';
import { enforce, type Limit } from './rate-limit.js';
import { familyOfToken, refreshSession, revokeFamily, startSession, type Session } from './sessions.js';
import { requireOpenSession } from './session-check.js';
import { verifyAccessToken } from './tokens.js';
import { findUserByEmail, findUserById, insertUser, toPublicUser, USER_COLUMNS, type UserRow } from './users.js';

type Body = Record<string, unknown>;
const MAX_NAME_LENGTH = 120;

const invalidCredentials = () => new ApiError(400, 'Invalid login credentials', 'invalid_credentials');
const alreadyRegistered = () => new ApiError(422, 'User already registered', 'user_already_exists');
const badEmail = () => new ApiError(400, 'Unable to validate email address: invalid format', 'validation_failed');
const tokenInvalid = () => new ApiError(400, 'Token is invalid', 'otp_invalid');
const tokenExpired = () => new ApiError(400, 'Token has expired', 'otp_expired');
const notSignedIn = () => new ApiError(401, 'Missing or invalid access token', 'no_authorization');

function body(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

function fullNameOf(data: unknown): string | null {
  const v = data && typeof data === 'object' ? (data as Body).full_name : undefined;
  if (typeof v !== 'string') return null;
  const name = v.replace(/\p{Cc}/gu, ' ').trim();
  return name ? name.slice(0, MAX_NAME_LENGTH) : null;
}

function bearer(request: FastifyRequest): string {
  const h = request.headers.authorization ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, db } = ctx;
  // Work that runs after its request was answered; closing waits for it before the mailer goes.
  const afterAnswer = new Set<Promise<unknown>>();
  const own = ctx.mailer ? null : createMailer(config, ctx.log);
  const mail: Mailer = ctx.mailer ?? own!;
  app.addHook('onClose', async () => {
    await Promise.all(afterAnswer);
    await own?.close();
  });

  // Limits per client address are generous (many phones share one carrier address); per e-mail they are tight.
  const limits = (request: FastifyRequest, action: string, email: string | null, perIp: [number, number], perEmail?: [number, number]): Limit[] => {
    const list: Limit[] = [{ key: `${action}:ip:${request.ip}`, max: perIp[0], windowSeconds: perIp[1] }];
    if (email && perEmail) list.push({ key: `${action}:email:${email}`, max: perEmail[0], windowSeconds: perEmail[1] });
    return list;
  };
  const limit = async (list: Limit[]) => {
    if (config.authRateLimits) await enforce(db, list);
  };
  // Sign-up and resend share one per-e-mail counter: both send a code.
  const codeMailLimit = (email: string): Limit => ({ key: `code-mail:email:${email}`, max: 5, windowSeconds: 600 });

  async function sendCode(user: UserRow, code: string) {
    const name = toPublicUser(user).user_metadata.full_name;
    try {
      await mail.send(verificationMail(user.email!, code, name, CODE_TTL_MINUTES));
    } catch (err) {
      ctx.log.error({ err: { message: (err as Error).message }, userId: user.id }, 'Could not send the verification mail');
      throw new ApiError(500, 'Error sending confirmation email', 'email_send_failed');
    }
  }

  app.post('/api/auth/signup', async (request) => {
    const b = body(request);
    const email = normaliseEmail(b.email);
    if (!email) throw badEmail();
    const problem = passwordProblem(b.password);
    if (problem) throw new ApiError(422, problem, 'weak_password');
    const fullName = fullNameOf(b.data);
    await limit([...limits(request, 'signup', email, [50, 600]), codeMailLimit(email)]);

    const passwordHash = await hashPassword(b.password as string);
    const confirmNow = !config.requireEmailConfirmation;
    let outcome: { user: UserRow; code: string | null; session: Session | null };
    try {
      outcome = await db.transaction(async (tx) => {
        const existing = await findUserByEmail(tx, email, true);
        let user: UserRow;
        if (existing?.email_confirmed_at) throw alreadyRegistered();
        if (existing) {
          // Never confirmed: whoever registers again gets the code, so the new password and name replace the old.
          const { rows } = await tx.query<UserRow>(
            `update auth.users
                set password_hash = $2,
                    raw_user_meta_data = raw_user_meta_data || case when $3::text is null then '{}'::jsonb
                                                                   else jsonb_build_object('full_name', $3::text) end,
                    email_confirmed_at = case when $4::boolean then now() end,
                    updated_at = now()
              where id = $1 returning ${USER_COLUMNS}`,
            [existing.id, passwordHash, fullName, confirmNow],
          );
          user = rows[0];
          if (fullName) await tx.query(`update public.profiles set name = $2 where id = $1`, [user.id, fullName]);
        } else {
          user = await insertUser(tx, {
            email,
            passwordHash,
            confirmed: confirmNow,
            metadata: fullName ? { full_name: fullName } : {},
          });
        }
        if (confirmNow) return { user, code: null, session: await startSession(tx, config, user) };
        return { user, code: await issueCode(tx, config, user.id), session: null };
      });
    } catch (err) {
      // Two sign-ups of one new e-mail at the same moment: the loser sees the account as taken.
      if (isPgError(err) && err.code === '23505') throw alreadyRegistered();
      throw err;
    }
    if (outcome.code) await sendCode(outcome.user, outcome.code);
    return { user: toPublicUser(outcome.user), session: outcome.session };
  });

  app.post('/api/auth/resend', async (request) => {
    const b = body(request);
    if (b.type !== 'signup') throw new ApiError(400, 'Only signup codes can be resent', 'validation_failed');
    const email = normaliseEmail(b.email);
    if (!email) throw badEmail();
    await limit([...limits(request, 'resend', email, [30, 600]), codeMailLimit(email)]);
    // Answered before the account is even looked up: unknown, confirmed and waiting addresses get the
    // same answer in the same time. The code is issued and mailed afterwards.
    const work = db
      .transaction(async (tx) => {
        const user = await findUserByEmail(tx, email, true);
        if (!user || user.email_confirmed_at) return null;
        return { user, code: await issueCode(tx, config, user.id) };
      })
      .then((sent) => sent && sendCode(sent.user, sent.code))
      .catch((err) => {
        if (!(err instanceof ApiError)) ctx.log.error({ err: { message: (err as Error).message } }, 'Could not resend a code');
      })
      .finally(() => afterAnswer.delete(work));
    afterAnswer.add(work);
    return {};
  });

  app.post('/api/auth/verify', async (request) => {
    const b = body(request);
    if (b.type !== 'signup') throw new ApiError(400, 'Verify requires the type "signup"', 'validation_failed');
    const email = normaliseEmail(b.email);
    if (!email) throw badEmail();
    await limit(limits(request, 'verify', email, [60, 60], [10, 600]));
    const code = typeof b.token === 'string' ? b.token.trim() : '';
    if (!/^\d{6}$/.test(code)) throw tokenInvalid();

    const outcome = await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      if (!user) return { error: 'invalid' as const };
      const check = await checkCode(tx, config, user.id, code);
      if (check !== 'ok') return { error: check === 'expired' || check === 'exhausted' ? ('expired' as const) : ('invalid' as const) };
      const { rows } = await tx.query<UserRow>(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return { session: await startSession(tx, config, rows[0]) };
    });
    // Thrown after the commit, so a spent attempt stays spent.
    if ('error' in outcome) throw outcome.error === 'expired' ? tokenExpired() : tokenInvalid();
    return { user: outcome.session.user, session: outcome.session };
  });

  app.post('/api/auth/sign-in', async (request) => {
    const b = body(request);
    const email = normaliseEmail(b.email);
    const password = typeof b.password === 'string' ? b.password : '';
    await limit(limits(request, 'sign-in', email, [60, 60], [10, 60]));
    const user = email ? await findUserByEmail(db, email) : null;
    // An unknown e-mail still costs one scrypt run, so timing does not tell which accounts exist.
    const ok = password.length > 0 && password.length <= 1024 && (await verifyPassword(password, user?.password_hash ?? null));
    if (!ok || !user) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new ApiError(400, 'Email not confirmed', 'email_not_confirmed');
    const session = await db.transaction((tx) => startSession(tx, config, user));
    return { user: session.user, session };
  });

  app.post('/api/auth/id-token', async (request) => {
    const b = body(request);
    if (b.provider !== 'google') throw new ApiError(400, 'Unsupported provider', 'validation_failed');
    if (typeof b.token !== 'string' || !b.token) throw new ApiError(400, 'Missing identity token', 'validation_failed');
    if (typeof b.nonce !== 'string' || !b.nonce) throw new ApiError(400, 'Missing nonce', 'validation_failed');
    await limit(limits(request, 'id-token', null, [60, 60]));
    const google = await verifyGoogleIdToken(config, b.token, b.nonce);
    const email = google.email ? normaliseEmail(google.email) : null;

    const session = await db.transaction(async (tx) => {
      const { rows: linked } = await tx.query<{ user_id: string }>(
        `update auth.identities set last_sign_in_at = now(), identity_data = $3::jsonb
          where provider = $1 and provider_id = $2 returning user_id`,
        ['google', google.sub, JSON.stringify(google)],
      );
      let user = linked[0] ? await findUserById(tx, linked[0].user_id) : null;
      if (!user) {
        if (!email) throw new ApiError(400, 'Google account has no e-mail address', 'email_address_invalid');
        // Google's word about the e-mail is what lets this identity own the address.
        if (!google.emailVerified) throw new ApiError(400, 'Google e-mail address is not verified', 'email_not_verified');
        const existing = await findUserByEmail(tx, email, true);
        if (existing) {
          user = existing;
          if (!existing.email_confirmed_at) {
            // The password of an unconfirmed account was set by someone who never proved the address.
            const { rows } = await tx.query<UserRow>(
              `update auth.users set email_confirmed_at = now(), password_hash = null, updated_at = now()
                where id = $1 returning ${USER_COLUMNS}`,
              [existing.id],
            );
            user = rows[0];
          }
        } else {
          user = await insertUser(tx, {
            email,
            passwordHash: null,
            confirmed: true,
            metadata: { full_name: google.name, avatar_url: google.picture },
          });
        }
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data, last_sign_in_at)
           values ($1, 'google', $2, $3::jsonb, now())`,
          [user.id, google.sub, JSON.stringify(google)],
        );
      }
      return startSession(tx, config, user);
    });
    return { user: session.user, session };
  });

  app.post('/api/auth/refresh', async (request) => {
    const token = body(request).refresh_token;
    if (typeof token !== 'string' || !token) throw new ApiError(400, 'Missing refresh token', 'validation_failed');
    const session = await refreshSession(db, config, token);
    return { user: session.user, session };
  });

  app.post('/api/auth/sign-out', async (request) => {
    const claims = await verifyAccessToken(config, bearer(request));
    const token = body(request).refresh_token;
    const hasToken = typeof token === 'string' && token !== '';
    // Holding the refresh token is proof enough to end its session, even once the access token has expired.
    if (!claims && !hasToken) throw notSignedIn();
    const revoked = await db.transaction(async (tx) => {
      let any = false;
      if (claims?.sid) {
        await revokeFamily(tx, claims.sid);
        any = true;
      }
      if (hasToken) {
        const family = await familyOfToken(tx, token, claims?.sub ?? null);
        if (family) {
          await revokeFamily(tx, family);
          any = true;
        }
      }
      return any;
    });
    if (!revoked) throw notSignedIn();
    return {};
  });

  app.get('/api/auth/user', async (request) => {
    const claims = await verifyAccessToken(config, bearer(request));
    if (!claims?.sid) throw notSignedIn();
    await requireOpenSession(db, claims.sid, claims.sub);
    const user = await findUserById(db, claims.sub);
    if (!user) throw new ApiError(401, 'User from the access token does not exist', 'user_not_found');
    return { user: toPublicUser(user) };
  });
}
