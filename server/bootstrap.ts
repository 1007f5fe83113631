// What an empty data folder gets at the first start: the administrator and two public rooms.
import { randomBytes } from 'node:crypto';
import { isValidUsername, normalizeUsername, passwordProblem } from './accounts/rules';
import { createPublicRoom, listPublicRooms } from './chat/rooms';
import type { ServerContext } from './context';
import { seedDemo } from './demo';

export const PUBLIC_ROOM_NAMES = ['Allgemein', 'Plauderecke'];

export interface BootstrapResult {
  /** Set when this start created the administrator. */
  adminCreated?: { username: string; generatedPassword?: string };
  roomsCreated: string[];
  /** Demo users added by this start. */
  demoUsers?: string[];
  /** The demo users' shared password, when this start generated it (it is shown once, like the administrator's). */
  generatedDemoPassword?: string;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export async function bootstrapDataFolder(ctx: ServerContext): Promise<BootstrapResult> {
  const result: BootstrapResult = { roomsCreated: [] };
  if (ctx.accounts.count() === 0) {
    const username = normalizeUsername(ctx.settings.adminUser);
    if (!isValidUsername(username)) throw new Error('TALVO_ADMIN_USER ist kein gültiger Benutzername (3–30 Zeichen: Buchstaben, Zahlen, Punkt, _ oder -).');
    const given = ctx.settings.adminPassword;
    if (given !== undefined && passwordProblem(given)) throw new Error('TALVO_ADMIN_PASSWORD muss 8 Zeichen bis 72 Byte lang sein.');
    const password = given ?? generatePassword();
    await ctx.accounts.create({ username, password, role: 'admin', status: 'approved' });
    result.adminCreated = { username, generatedPassword: given === undefined ? password : undefined };
  }
  if (listPublicRooms(ctx.db).length === 0) {
    ctx.db.transaction(() => {
      for (const name of PUBLIC_ROOM_NAMES) createPublicRoom(ctx.db, name);
    })();
    result.roomsCreated = [...PUBLIC_ROOM_NAMES];
  }
  // Demo content only ever goes into a folder this start has just set up, never into real data.
  if (ctx.settings.demo && result.adminCreated) {
    const demoPassword = ctx.settings.demoPassword ?? generatePassword();
    result.demoUsers = (await seedDemo(ctx, demoPassword)).users;
    if (ctx.settings.demoPassword === undefined) result.generatedDemoPassword = demoPassword;
  }
  return result;
}
