// Demo content for a fresh data folder (setting TALVO_DEMO): a few users, a short history in the public rooms
// and two voice channels, so that the first person to sign in sees a living chat.
import { randomBytes } from 'node:crypto';
import { seedDemoHistory } from './chat/demo';
import type { ServerContext } from './context';
import { newId } from './core/ids';
import { voiceStore } from './voice/store';

const USERS = [
  { username: 'lena', displayName: 'Lena', status: 'Kaffee zuerst ☕' },
  { username: 'jonas', displayName: 'Jonas', status: 'Heute Abend online' },
  { username: 'mira', displayName: 'Mira K.', status: '' },
];

export interface DemoResult {
  users: string[];
}

/** Adds the demo content. `password` is the demo users' password; without one each gets a random one. */
export async function seedDemo(ctx: ServerContext, password?: string): Promise<DemoResult> {
  const users = [];
  for (const u of USERS) {
    if (ctx.accounts.byUsername(u.username)) continue;
    const row = await ctx.accounts.create({
      username: u.username,
      password: password ?? randomBytes(18).toString('base64url'),
      status: 'approved',
      displayName: u.displayName,
    });
    ctx.db.prepare('UPDATE users SET status_message = ? WHERE id = ?').run(u.status, row.id);
    users.push(row);
  }
  const now = Date.now();
  if (users.length === USERS.length) seedDemoHistory(ctx, users.map((u) => u.id), now);
  const voice = voiceStore(ctx.db);
  if (!voice.categories().length) {
    ctx.db.transaction(() => {
      const category = { id: newId(), name: 'Sprachräume', description: '', position: 0, background: null, created_at: now };
      voice.insertCategory(category);
      voice.insertChannel({ id: newId(), category_id: category.id, name: 'Lounge', description: 'Zum Quatschen', position: 0, background: null, created_at: now });
      voice.insertChannel({ id: newId(), category_id: category.id, name: 'Zocken', description: '', position: 1, background: null, created_at: now + 1 });
    })();
  }
  return { users: users.map((u) => u.username) };
}
