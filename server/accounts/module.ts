// Accounts over REST: sign-in, registration with approval, the administrator's lists and decisions,
// password changes and recovery codes.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RegistrationEntry } from '../../common/rest';
import { ApiError, type Router } from '../core/http';
import { isId } from '../core/ids';
import type { ServerContext, ServerModule } from '../context';
import { createRateLimiter, type RateLimiter } from '../core/rate-limit';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords';
import { hasInvisibleCharacters, lookAlikeOf } from './names';
import { isValidUsername, normalizeUsername, passwordProblem, usernameKey } from './rules';
import { accountMigrations, shownName, UsernameTakenError, type UserRow } from './store';

/**
 * A function, so that each refusal is a fresh error with its own stack. The text doesn't say
 * whether the name or the password was wrong, so it doesn't reveal which accounts exist.
 */
const WRONG_CREDENTIALS = () => new ApiError(401, 'INVALID_CREDENTIALS', 'Benutzername oder Passwort ist falsch.');
const WRONG_RECOVERY = () => new ApiError(400, 'INVALID_RECOVERY_CODE', 'Benutzername oder Recovery-Code ist falsch.');
const TOO_MANY = () =>
  new ApiError(429, 'RATE_LIMITED', 'Zu viele Fehlversuche. Bitte warte einige Minuten und versuche es dann erneut.');
const BAD_INPUT = () => new ApiError(400, 'INVALID_INPUT', 'Die Anfrage enthält ungültige Felder.');

/** Letters and digits without look-alikes (0/O, 1/I/L); 16 of them carry 80 bits. */
const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Draws four groups of four characters, in the form ABCD-EFGH-JKMN-PQRS. randomInt excludes its
 * upper bound, so the alphabet's length is the right argument.
 */
export function newRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Codes are compared without regard to case, blanks or dashes, so a code read aloud or retyped still fits. */
function canonicalRecoveryCode(code: string): string {
  // Used both before hashing a new code and before checking an entered one: "abcd-efgh" and "ABCD
  // EFGH" both become "ABCDEFGH". A change here would make stored hashes unmatchable for codes it
  // treats differently.
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * Reads an optional text field: missing and null become '', which callers treat as not filled in,
 * while a number or object is answered with 400.
 */
function text(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw BAD_INPUT();
  return value;
}

/**
 * Node leaves remoteAddress undefined once the socket is gone; such requests then share the
 * counters of 'unknown'.
 */
function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** The German refusal for a new password, or null when it is acceptable. */
function newPasswordRefusal(password: string, confirm: string | undefined, wording: 'own' | 'new'): ApiError | null {
  const problem = passwordProblem(password);
  const subject = wording === 'own' ? 'Dein Passwort' : 'Das neue Passwort';
  if (problem === 'short') return new ApiError(400, 'PASSWORD_TOO_SHORT', `${subject} muss mindestens 8 Zeichen enthalten.`);
  if (problem === 'long') return new ApiError(400, 'PASSWORD_TOO_LONG', `${subject} ist zu lang. Kürze es bitte etwas.`);
  // undefined means that the route asks for no confirmation. An empty string is compared, so a
  // route that passes the field through text() refuses a request without it.
  if (confirm !== undefined && confirm !== password) {
    return new ApiError(400, 'PASSWORD_MISMATCH', 'Die beiden Passwörter stimmen nicht überein.');
  }
  return null;
}

/**
 * Picks the fields one by one, so password and recovery hashes in the row don't reach the
 * response. The id goes out under both names, _id and id.
 */
function accountEntry(row: UserRow) {
  return {
    _id: row.id,
    id: row.id,
    username: row.username,
    displayName: shownName(row),
    role: row.role,
    accountStatus: row.account_status,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * The limiters and the map of known pairs live in this closure: the routes share them, and they
 * start empty with each setup.
 */
function routes(ctx: ServerContext, router: Router) {
  const { settings, accounts } = ctx;
  const bounded = { maxKeys: settings.authLimiterKeys };
  const failuresByPair = createRateLimiter(settings.authFailuresPerUser, settings.authFailureWindowMs, bounded);
  const failuresByAddress = createRateLimiter(settings.authFailuresPerAddress, settings.authFailureWindowMs, bounded);
  const failuresByAccount = createRateLimiter(settings.authFailuresPerAccount, settings.authFailureWindowMs, bounded);
  const registrations = createRateLimiter(settings.registrationsPerHour, 3600_000, bounded);
  /** Account and address pairs that signed in successfully: others' guessing does not lock them out. */
  const trusted = new Map<string, number>();
  const TRUST_MS = 30 * 24 * 3600_000;

  /**
   * Guards one guessing attempt. It is counted before the password is checked, so that parallel guesses
   * cannot all slip through; a success takes the count back. Limits: per account and address (always), per
   * address across accounts and per account across addresses (both waived for a pair that signed in before,
   * so that nobody can lock the owner out from elsewhere).
   */
  function guarded(req: IncomingMessage, scope: string, username: string) {
    const address = clientAddress(req);
    // Counters and trust are kept under the name's key, not under the spelling that was typed.
    const account = usernameKey(username);
    // The scope keeps login, password change and recovery counts apart. The trust key below has no
    // scope, so a successful login also lifts the wider limits for a recovery from the same
    // address.
    const pairKey = `${scope}:${account}@${address}`;
    const keys: [RateLimiter, string][] = [[failuresByPair, pairKey]];
    const trustedUntil = trusted.get(`${account}@${address}`) ?? 0;
    // A pair without an entry counts as trusted until 0, so it gets all three limits; a known pair
    // gets the pair limit alone until its 30 days are over.
    if (trustedUntil < Date.now()) keys.push([failuresByAddress, `${scope}:${address}`], [failuresByAccount, `${scope}:${account}`]);
    // All keys are checked before one is hit, so a refused attempt adds to no counter. There is no
    // await between check and count, so no other request can slip in between.
    if (keys.some(([limiter, key]) => limiter.blocked(key))) throw TOO_MANY();
    for (const [limiter, key] of keys) limiter.hit(key);
    return {
      succeeded() {
        // Release takes back this attempt's own count; clear then also forgets the pair's earlier
        // failures. After four wrong guesses and a success from a new address, the pair stands at
        // 0, while address and account keep the four.
        for (const [limiter, key] of keys) limiter.release(key);
        failuresByPair.clear(pairKey);
        trusted.set(`${account}@${address}`, Date.now() + TRUST_MS);
        // Keeps memory bounded: the oldest pairs go first.
        if (trusted.size > 10_000) for (const k of [...trusted.keys()].slice(0, 1000)) trusted.delete(k);
      },
    };
  }

  router.route('login', async ({ req, body }) => {
    const { username, password } = await body();
    // The name is trimmed for this test but the password is not, since blanks may be part of it.
    if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password) {
      throw new ApiError(400, 'MISSING_FIELDS', 'Bitte gib Benutzername und Passwort ein.');
    }
    // The cut keeps limiter keys short however long the submitted name is.
    const attempt = guarded(req, 'login', username.slice(0, 200));
    // Oversized input cannot match, but it costs the same hashing as any wrong guess: junk must not be cheaper.
    const oversized = username.length > 200 || password.length > 1024;
    const user = oversized ? undefined : accounts.byUsername(username);
    // An unknown name is hashed against nothing, so the response time doesn't give away whether
    // the account exists.
    const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    if (!user || !ok) {
      throw WRONG_CREDENTIALS();
    }
    // The password was right, so the attempt is no failed guess even if the account may not sign
    // in yet. The account's status is told only after this point, to someone who knows the
    // password.
    attempt.succeeded();
    if (user.account_status === 'pending') {
      throw new ApiError(403, 'ACCOUNT_PENDING', 'Dein Konto wartet noch auf die Freigabe durch einen Administrator.');
    }
    if (user.account_status === 'rejected') {
      throw new ApiError(403, 'ACCOUNT_REJECTED', 'Deine Registrierung wurde abgelehnt. Eine Anmeldung ist nicht möglich.');
    }
    return {
      body: {
        success: true,
        message: 'Anmeldung erfolgreich.',
        token: ctx.auth.issueToken(user.id),
        userId: user.id,
        username: user.username,
        displayName: shownName(user),
      },
    };
  });

  router.route('register', async ({ req, body: read }) => {
    const body = await read();
    const username = normalizeUsername(text(body, 'username'));
    const password = text(body, 'password');
    // A missing confirmation becomes '' and then fails as a mismatch, so registration requires the
    // field.
    const confirm = text(body, 'passwordConfirm');
    if (!isValidUsername(username)) {
      throw new ApiError(400, 'INVALID_USERNAME', 'Bitte wähle einen Benutzernamen mit 3–30 Zeichen aus Buchstaben, Zahlen, Punkt, _ oder -.');
    }
    if (hasInvisibleCharacters(username)) {
      throw new ApiError(400, 'INVALID_USERNAME', 'Der Benutzername enthält unsichtbare Zeichen. Bitte wähle einen anderen.');
    }
    const refusal = newPasswordRefusal(password, confirm, 'own');
    if (refusal) throw refusal;
    const address = `register:${clientAddress(req)}`;
    if (registrations.blocked(address)) {
      throw new ApiError(429, 'RATE_LIMITED', 'Von hier kamen gerade sehr viele Registrierungen. Bitte versuche es später erneut.');
    }
    // Answers the common case before the costly work in create. Another registration can still
    // take the name while create is awaited, which is why UsernameTakenError is caught below as
    // well.
    if (accounts.byUsername(username)) throw usernameTaken();
    if (lookAlikeOf(username, accounts.all())) {
      throw new ApiError(409, 'USERNAME_TAKEN', 'Dieser Benutzername ist einem vorhandenen Namen zum Verwechseln ähnlich. Bitte wähle einen anderen.');
    }
    try {
      await accounts.create({ username, password, status: 'pending' });
    } catch (err) {
      if (err instanceof UsernameTakenError) throw usernameTaken();
      throw err;
    }
    // Counts created accounts only, so a mistyped form or a taken name doesn't use up the hourly
    // allowance.
    registrations.hit(address);
    return {
      status: 201,
      body: { success: true, message: 'Deine Registrierung wurde eingereicht. Ein Administrator prüft sie, bevor du dich anmelden kannst.' },
    };
  });

  router.route('me', ({ req }) => {
    const user = ctx.auth.requireUser(req);
    // The row exists: requireUser has just read it, and nothing is awaited in between.
    const row = accounts.byId(user.id)!;
    return {
      body: {
        success: true,
        user: { id: row.id, _id: row.id, username: row.username, displayName: shownName(row), role: row.role, accountStatus: row.account_status },
      },
    };
  });

  router.route('registrations', ({ req }) => {
    ctx.auth.requireAdmin(req);
    const registrations = accounts.withStatus('pending').map((row): RegistrationEntry => ({
      _id: row.id,
      username: row.username,
      createdAt: new Date(row.created_at).toISOString(),
    }));
    return { body: { success: true, registrations } };
  });

  router.route('registrationDecision', ({ req, params }) => {
    ctx.auth.requireAdmin(req);
    const { id, action } = params;
    if (action !== 'approve' && action !== 'reject') throw new ApiError(404, 'NOT_FOUND', 'Diese Aktion gibt es nicht.');
    // A malformed id is answered like an unknown one, with 404 and without a lookup.
    const row = isId(id) ? accounts.byId(id) : undefined;
    if (!row) throw new ApiError(404, 'REGISTRATION_NOT_FOUND', 'Diese Registrierung gibt es nicht.');
    // The change is made only from 'pending'. If two administrators decide on the same
    // registration, the second gets 409 and the first decision stands.
    if (!accounts.changeStatus(row.id, 'pending', action === 'approve' ? 'approved' : 'rejected')) {
      throw new ApiError(409, 'ALREADY_DECIDED', `Die Registrierung von ${row.username} wurde bereits geprüft.`);
    }
    const message =
      action === 'approve' ? `${row.username} wurde freigegeben und kann sich jetzt anmelden.` : `${row.username} wurde abgelehnt.`;
    return { body: { success: true, message } };
  });

  router.route('accounts', ({ req }) => {
    ctx.auth.requireAdmin(req);
    return { body: { success: true, accounts: accounts.all().map(accountEntry) } };
  });

  router.route('accountPasswordReset', async ({ req, params, body: read }) => {
    const admin = ctx.auth.requireAdmin(req);
    const body = await read();
    const row = isId(params.id) ? accounts.byId(params.id) : undefined;
    if (!row) throw new ApiError(404, 'ACCOUNT_NOT_FOUND', 'Dieses Konto gibt es nicht.');
    const password = text(body, 'newPassword');
    const refusal = newPasswordRefusal(password, text(body, 'passwordConfirm'), 'new');
    if (refusal) throw refusal;
    // Stored before the sessions are ended; the other way round, a login with the old password
    // could open a new session in between.
    await accounts.setPassword(row.id, password);
    // Whoever knew the old password is signed out everywhere; an administrator resetting their own keeps this session.
    ctx.auth.endSessions(row.id, admin.id === row.id ? admin.sessionId : undefined);
    return { body: { success: true, message: `Das Passwort für ${row.username} wurde zurückgesetzt.` } };
  });

  router.route('passwordChange', async ({ req, body: read }) => {
    const user = ctx.auth.requireUser(req);
    const body = await read();
    const oldPassword = text(body, 'oldPassword');
    const newPassword = text(body, 'newPassword');
    if (!oldPassword) throw new ApiError(400, 'OLD_PASSWORD_REQUIRED', 'Bitte gib dein altes Passwort ein.');
    if (!newPassword) throw new ApiError(400, 'NEW_PASSWORD_REQUIRED', 'Bitte gib ein neues Passwort ein.');
    // Guesses at the old password are limited even within a signed-in session, under their own
    // scope.
    const attempt = guarded(req, 'password', user.username);
    const row = accounts.byId(user.id)!;
    // An overlong password can't match, but is still hashed so that it costs as much as a wrong
    // one.
    const ok = oldPassword.length > 1024 ? await verifyAgainstNothing(oldPassword) : await verifyPassword(oldPassword, row.password_hash);
    if (!ok) {
      throw new ApiError(400, 'WRONG_PASSWORD', 'Das alte Passwort stimmt nicht.');
    }
    // Comes before the new password is judged: the old one was right, so a new password that is
    // too short doesn't count as a failed guess.
    attempt.succeeded();
    const refusal = newPasswordRefusal(newPassword, undefined, 'new');
    if (refusal) throw refusal;
    await accounts.setPassword(user.id, newPassword);
    // Every other device is signed out; this one stays signed in.
    ctx.auth.endSessions(user.id, user.sessionId);
    return { body: { success: true, message: 'Dein Passwort wurde geändert.' } };
  });

  router.route('recoveryCode', async ({ req }) => {
    const user = ctx.auth.requireUser(req);
    const code = newRecoveryCode();
    // Only the hash goes to the store, so the response below is the one time the code can be
    // shown. A new code replaces the account's earlier hash.
    accounts.setRecoveryHash(user.id, await hashPassword(canonicalRecoveryCode(code)));
    return { body: { success: true, recoveryCode: code } };
  });

  router.route('recoveryReset', async ({ req, body: read }) => {
    const body = await read();
    const username = text(body, 'username').trim();
    const code = canonicalRecoveryCode(text(body, 'recoveryCode').trim());
    const newPassword = text(body, 'newPassword');
    if (!username || !code || !newPassword) {
      throw new ApiError(400, 'MISSING_FIELDS', 'Bitte gib Benutzername, Recovery-Code und ein neues Passwort ein.');
    }
    const attempt = guarded(req, 'recovery', username.slice(0, 200));
    // Overlong input skips the lookup and ends in the same refusal as a wrong code.
    const row = username.length <= 200 && code.length <= 64 ? accounts.byUsername(username) : undefined;
    // Unknown names and accounts without a recovery code take the same path as a wrong code, in
    // timing and in wording.
    const ok = row?.recovery_hash ? await verifyPassword(code, row.recovery_hash) : await verifyAgainstNothing(code);
    if (!row || !ok) {
      throw WRONG_RECOVERY();
    }
    attempt.succeeded();
    // Checked while the code is still unspent, so after a refusal the user can try again with the
    // same code.
    const refusal = newPasswordRefusal(newPassword, undefined, 'new');
    if (refusal) throw refusal;
    // Hashing is asynchronous and has to finish first, because the transaction's callback runs
    // synchronously. Inside it, the new password and the spent code are saved together or not at
    // all.
    const hash = await hashPassword(newPassword);
    // A used code is spent: whoever saw it while it was typed cannot use it again.
    ctx.db.transaction(() => {
      accounts.setPasswordHash(row.id, hash);
      accounts.setRecoveryHash(row.id, null);
    })();
    // No session is kept, as the request isn't signed in; the user signs in afresh with the new
    // password.
    ctx.auth.endSessions(row.id);
    return { body: { success: true, message: 'Dein Passwort wurde geändert. Du kannst dich jetzt anmelden.' } };
  });
}

/**
 * Shared by the early check and the caught conflict in register, so both give the same answer.
 */
function usernameTaken() {
  return new ApiError(409, 'USERNAME_TAKEN', 'Dieser Benutzername ist bereits vergeben.');
}

export const accountsModule: ServerModule = {
  name: 'accounts',
  migrations: accountMigrations,
  setup(ctx, router) {
    routes(ctx, router);
  },
};
