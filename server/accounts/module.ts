// Accounts: sign-in now; registration, approval and password handling build on the same table.
import { ApiError, type Router } from '../core/http';
import type { ServerContext, ServerModule } from '../core/module';
import { verifyAgainstNothing, verifyPassword } from './passwords';
import { accountMigrations, shownName } from './store';

const WRONG_CREDENTIALS = new ApiError(401, 'INVALID_CREDENTIALS', 'Benutzername oder Passwort ist falsch.');

function loginRoutes(ctx: ServerContext, router: Router) {
  router.post('/api/auth/login', async ({ req }) => {
    const body = await ctx.readBody(req);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password) {
      throw new ApiError(400, 'MISSING_FIELDS', 'Bitte gib Benutzername und Passwort ein.');
    }
    // Oversized input is never hashed: it cannot match, and hashing it would be free work for an attacker.
    if (username.length > 200 || password.length > 1024) throw WRONG_CREDENTIALS;
    const user = ctx.accounts.byUsername(username);
    const ok = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    if (!user || !ok) throw WRONG_CREDENTIALS;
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
}

export const accountsModule: ServerModule = {
  name: 'accounts',
  migrations: accountMigrations,
  setup(ctx, router) {
    loginRoutes(ctx, router);
  },
};
