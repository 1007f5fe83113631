// `npm run user -- add NAME PASSWORD [--admin]`: creates an approved account in the data folder (TALVO_DATA).
import { resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { accountStore, UsernameTakenError } from './accounts/store';
import { isValidUsername, normalizeUsername, passwordProblem } from './accounts/rules';
import { openDatabase, runMigrations } from './core/db';
import { defaultModules } from './modules';

const USAGE = 'Aufruf: npm run user -- add NAME PASSWORT [--admin]';

/**
 * Resolves to the exit code: 0 once the account exists, 2 for a malformed call, 1 for refused
 * input or a failure.
 */
async function main(args: string[]): Promise<number> {
  const admin = args.includes('--admin');
  // The flag may stand anywhere: `add anna geheim123 --admin` leaves three positional arguments,
  // which the next check demands.
  const rest = args.filter((a) => a !== '--admin');
  if (rest[0] !== 'add' || rest.length !== 3) {
    console.error(USAGE);
    return 2;
  }
  const username = normalizeUsername(rest[1]);
  const password = rest[2];
  if (!isValidUsername(username)) {
    console.error('Der Benutzername muss 3–30 Zeichen lang sein und darf nur Buchstaben, Zahlen, Punkt, _ oder - enthalten.');
    return 1;
  }
  const problem = passwordProblem(password);
  if (problem) {
    console.error(problem === 'short' ? 'Das Passwort muss mindestens 8 Zeichen enthalten.' : 'Das Passwort ist zu lang (höchstens 72 Byte).');
    return 1;
  }
  // `||` rather than `??`, so that a blank variable, trimmed to an empty string, also falls back
  // to ./data under the working directory.
  const dataDir = resolve(process.env.TALVO_DATA?.trim() || './data');
  // The mode applies only to folders created here; an existing one keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(dataDir);
  try {
    // Must precede `create`, since a new database has no tables yet; versions already recorded are
    // skipped.
    runMigrations(db, defaultModules().map((m) => ({ module: m.name, migrations: m.migrations ?? [] })));
    // Awaited inside the try, so that a rejection reaches the catch and the database stays open
    // until the write settles.
    await accountStore(db).create({ username, password, role: admin ? 'admin' : 'user', status: 'approved' });
    console.log(`${admin ? 'Administrator' : 'Konto'} „${username}“ wurde angelegt und freigegeben.`);
    return 0;
  } catch (err) {
    if (err instanceof UsernameTakenError) {
      console.error(`Den Benutzernamen „${username}“ gibt es schon.`);
      return 1;
    }
    console.error(`Das Konto konnte nicht angelegt werden: ${(err as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
