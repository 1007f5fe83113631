// Demo content for a fresh data folder (setting TALVO_DEMO): a few users, a short history in the public rooms
// and two voice channels, so that the first person to sign in sees a living chat.
import { randomBytes } from 'node:crypto';
import { chatServiceOf } from './chat';
import { listPublicRooms } from './chat/rooms';
import type { ServerContext } from './core/module';
import { newId } from './core/ids';
import { voiceStore } from './voice/store';

const USERS = [
  { username: 'lena', displayName: 'Lena', status: 'Kaffee zuerst ☕' },
  { username: 'jonas', displayName: 'Jonas', status: 'Heute Abend online' },
  { username: 'mira', displayName: 'Mira K.', status: '' },
];

/** [room index, sender index, minutes ago, text] */
const HISTORY: [number, number, number, string][] = [
  [0, 0, 190, 'Guten Morgen zusammen! Wer ist heute Abend dabei?'],
  [0, 1, 184, 'Ich! Ab acht bin ich im Sprachraum.'],
  [0, 2, 176, 'Bin auch dabei, bringe gute Laune mit 😄'],
  [0, 0, 95, 'Perfekt. Ich stelle schon mal die Lounge bereit.'],
  [0, 1, 12, 'Hat jemand den Link zu den Fotos von letzter Woche?'],
  [1, 2, 240, 'Kennt jemand eine gute Serie für das Wochenende?'],
  [1, 0, 230, 'Probier mal etwas mit Zeitreisen, das macht immer Spaß.'],
  [1, 2, 45, 'Danke für den Tipp, läuft schon!'],
];

export interface DemoResult {
  users: string[];
}

/** Adds the demo content. `password` is the demo users' password; without one they get random ones. */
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
  const rooms = listPublicRooms(ctx.db);
  const chat = chatServiceOf(ctx);
  const now = Date.now();
  if (chat && users.length === USERS.length && rooms.length >= 2) {
    for (const [room, sender, minutesAgo, content] of HISTORY) {
      const everyone = users.map((u) => u.id);
      chat.store.insertMessage(rooms[room].id, users[sender].id, { type: 'text', content, isBugReport: false }, everyone, now - minutesAgo * 60_000);
    }
  }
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
