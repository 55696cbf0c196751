import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { isPgError } from '../db/errors.js';
import type { Transaction } from '../db/types.js';
import { verificationMail } from '../mail/verification-mail.js';
import { bodyRules, nonEmptyText, text } from './body-schemas.js';
import { checkCode, CODE_TTL_MINUTES, issueCode } from './codes.js';
import { normaliseEmail } from './email.js';
import { userForGoogle, verifyGoogleIdToken } from './google.js';
import { hashPassword, passwordProblem, verifyPassword } from './password.js';
import { enforce, type Limit } from './rate-limit.js';
import { familyOfToken, refreshSession, revokeFamily, startSession, type Session } from './sessions.js';
import { requireOpenSession } from './session-check.js';
import { confirmEmail, findUserByEmail, findUserById, insertUser, replaceUnconfirmedSignUp, toPublicUser, type UserRow } from './users.js';

type Body = Record<string, unknown>;
const MAX_NAME_LENGTH = 120;

// The app turns these messages into Spanish by their words: keep every one as it is.
const invalidCredentials = () => new ApiError(400, 'Invalid login credentials', 'invalid_credentials');
const alreadyRegistered = () => new ApiError(422, 'User already registered', 'user_already_exists');
const badEmail = () => new ApiError(400, 'Unable to validate email address: invalid format', 'validation_failed');
const weakPassword = (problem: string) => new ApiError(422, problem, 'weak_password');
const tokenInvalid = () => new ApiError(400, 'Token is invalid', 'otp_invalid');
const tokenExpired = () => new ApiError(400, 'Token has expired', 'otp_expired');
const notSignedIn = () => new ApiError(401, 'Missing or invalid access token', 'no_authorization');
const invalid = (message: string) => () => new ApiError(400, message, 'validation_failed');

const signupType = { const: 'signup' };
const email = { schema: text, refusal: badEmail };

// Shapes only; what a value means (an e-mail's form, a password's length) is checked by the handler.
const SIGN_UP = bodyRules({ email, password: { schema: text, refusal: () => weakPassword(passwordProblem(undefined)!) } });
const RESEND = bodyRules({ type: { schema: signupType, refusal: invalid('Only signup codes can be resent') }, email });
// The code itself is checked after the rate limit, so malformed guesses count as guesses.
const VERIFY = bodyRules({ type: { schema: signupType, refusal: invalid('Verify requires the type "signup"') }, email });
const SIGN_IN = bodyRules({
  email: { schema: text, refusal: invalidCredentials },
  password: { schema: text, refusal: invalidCredentials },
});
const ID_TOKEN = bodyRules({
  provider: { schema: { const: 'google' }, refusal: invalid('Unsupported provider') },
  token: { schema: nonEmptyText, refusal: invalid('Missing identity token') },
  nonce: { schema: nonEmptyText, refusal: invalid('Missing nonce') },
});
const REFRESH = bodyRules({ refresh_token: { schema: nonEmptyText, refusal: invalid('Missing refresh token') } });

const bodyOf = (request: FastifyRequest): Body => {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
};

function fullNameOf(data: unknown): string | null {
  const v = data && typeof data === 'object' ? (data as Body).full_name : undefined;
  if (typeof v !== 'string') return null;
  const name = v.replace(/\p{Cc}/gu, ' ').trim();
  return name ? name.slice(0, MAX_NAME_LENGTH) : null;
}

/** An address in a body that passed its schema; a malformed one is refused. */
function emailOf(body: Body): string {
  const e = normaliseEmail(body.email);
  if (!e) throw badEmail();
  return e;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  // Work that runs after its request was answered; closing waits for it before the mailer goes.
  const afterAnswer = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    await Promise.all(afterAnswer);
  });

  // Limits per client address are generous (many phones share one carrier address); per e-mail they are tight.
  const limit = async (
    request: FastifyRequest,
    action: string,
    email: string | null,
    perIp: [number, number],
    perEmail?: [number, number],
    extra: Limit[] = [],
  ) => {
    if (!config.authRateLimits) return;
    const list: Limit[] = [{ key: `${action}:ip:${request.ip}`, max: perIp[0], windowSeconds: perIp[1] }];
    if (email && perEmail) list.push({ key: `${action}:email:${email}`, max: perEmail[0], windowSeconds: perEmail[1] });
    await enforce(db, [...list, ...extra]);
  };
  // Sign-up and resend share one per-e-mail counter: both send a code.
  const codeMailLimit = (email: string): Limit => ({ key: `code-mail:email:${email}`, max: 5, windowSeconds: 600 });

  async function sendCode(user: UserRow, code: string) {
    const name = toPublicUser(user).user_metadata.full_name;
    try {
      await ctx.mailer.send(verificationMail(user.email!, code, name, CODE_TTL_MINUTES));
    } catch (err) {
      ctx.log.error({ err: { message: (err as Error).message }, userId: user.id }, 'Could not send the verification mail');
      throw new ApiError(500, 'Error sending confirmation email', 'email_send_failed');
    }
  }

  /** A new account, or a new try at one never confirmed; a code to mail unless confirmation is off. */
  async function signUp(tx: Transaction, email: string, passwordHash: string, fullName: string | null) {
    const confirmed = !config.requireEmailConfirmation;
    const existing = await findUserByEmail(tx, email, true);
    if (existing?.email_confirmed_at) throw alreadyRegistered();
    const user = existing
      ? await replaceUnconfirmedSignUp(tx, existing.id, { passwordHash, fullName, confirmed })
      : await insertUser(tx, { email, passwordHash, confirmed, metadata: fullName ? { full_name: fullName } : {} });
    if (confirmed) return { user, code: null, session: await startSession(tx, config, user) };
    return { user, code: await issueCode(tx, config, user.id), session: null };
  }

  app.post('/api/auth/signup', SIGN_UP, async (request) => {
    const b = bodyOf(request);
    const email = emailOf(b);
    const problem = passwordProblem(b.password);
    if (problem) throw weakPassword(problem);
    await limit(request, 'signup', email, [50, 600], undefined, [codeMailLimit(email)]);
    const passwordHash = await hashPassword(b.password as string);
    let outcome: { user: UserRow; code: string | null; session: Session | null };
    try {
      outcome = await db.transaction((tx) => signUp(tx, email, passwordHash, fullNameOf(b.data)));
    } catch (err) {
      // Two sign-ups of one new e-mail at the same moment: the loser sees the account as taken.
      if (isPgError(err) && err.code === '23505') throw alreadyRegistered();
      throw err;
    }
    if (outcome.code) await sendCode(outcome.user, outcome.code);
    return { user: toPublicUser(outcome.user), session: outcome.session };
  });

  app.post('/api/auth/resend', RESEND, async (request) => {
    const email = emailOf(bodyOf(request));
    await limit(request, 'resend', email, [30, 600], undefined, [codeMailLimit(email)]);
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

  app.post('/api/auth/verify', VERIFY, async (request) => {
    const b = bodyOf(request);
    const email = emailOf(b);
    await limit(request, 'verify', email, [60, 60], [10, 600]);
    const code = typeof b.token === 'string' ? b.token.trim() : '';
    if (!/^\d{6}$/.test(code)) throw tokenInvalid();
    const outcome = await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, email, true);
      if (!user) return { error: 'invalid' as const };
      const check = await checkCode(tx, config, user.id, code);
      if (check !== 'ok') return { error: check === 'expired' || check === 'exhausted' ? ('expired' as const) : ('invalid' as const) };
      return { session: await startSession(tx, config, await confirmEmail(tx, user.id)) };
    });
    // Thrown after the commit, so a spent attempt stays spent.
    if ('error' in outcome) throw outcome.error === 'expired' ? tokenExpired() : tokenInvalid();
    return { user: outcome.session.user, session: outcome.session };
  });

  app.post('/api/auth/sign-in', SIGN_IN, async (request) => {
    const b = bodyOf(request);
    const email = normaliseEmail(b.email);
    const password = b.password as string;
    await limit(request, 'sign-in', email, [60, 60], [10, 60]);
    const user = email ? await findUserByEmail(db, email) : null;
    // An unknown e-mail still costs one scrypt run, so timing does not tell which accounts exist.
    const ok = password.length > 0 && password.length <= 1024 && (await verifyPassword(password, user?.password_hash ?? null));
    if (!ok || !user) throw invalidCredentials();
    if (!user.email_confirmed_at) throw new ApiError(400, 'Email not confirmed', 'email_not_confirmed');
    const session = await db.transaction((tx) => startSession(tx, config, user));
    return { user: session.user, session };
  });

  app.post('/api/auth/id-token', ID_TOKEN, async (request) => {
    const b = bodyOf(request);
    await limit(request, 'id-token', null, [60, 60]);
    const google = await verifyGoogleIdToken(config, b.token as string, b.nonce as string);
    const session = await db.transaction(async (tx) => startSession(tx, config, await userForGoogle(tx, google)));
    return { user: session.user, session };
  });

  app.post('/api/auth/refresh', REFRESH, async (request) => {
    const session = await refreshSession(db, config, bodyOf(request).refresh_token as string);
    return { user: session.user, session };
  });

  app.post('/api/auth/sign-out', async (request) => {
    const { caller } = request;
    const token = bodyOf(request).refresh_token;
    const refreshToken = typeof token === 'string' && token !== '' ? token : null;
    if (!caller.sessionId && !refreshToken) throw notSignedIn();
    // Holding the refresh token is proof enough to end its session, even once the access token has expired.
    const families = await db.transaction(async (tx) => {
      const ended: string[] = [];
      if (caller.sessionId) ended.push(caller.sessionId);
      const family = refreshToken ? await familyOfToken(tx, refreshToken, caller.userId) : null;
      if (family) ended.push(family);
      for (const f of ended) await revokeFamily(tx, f);
      return ended;
    });
    if (!families.length) throw notSignedIn();
    return {};
  });

  app.get('/api/auth/user', async (request) => {
    const { caller } = request;
    if (!caller.userId || !caller.sessionId) throw notSignedIn();
    await requireOpenSession(db, caller.sessionId, caller.userId);
    const user = await findUserById(db, caller.userId);
    if (!user) throw new ApiError(401, 'User from the access token does not exist', 'user_not_found');
    return { user: toPublicUser(user) };
  });
}
