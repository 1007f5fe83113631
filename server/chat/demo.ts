// A short chat history for a demo data folder: the demo users talk in the public rooms, react to each other,
// and the first of them has already written the administrator a private message, so that a fresh sign-in
// shows lively rooms and one unread chat.
import type { ServerContext } from '../context';
import { chatStore } from './store';
import { listPublicRooms } from './rooms';

/** [public room index, demo user index, minutes ago, text] */
const PUBLIC_HISTORY: [number, number, number, string][] = [
  [0, 0, 190, 'Guten Morgen zusammen! Wer ist heute Abend dabei?'],
  [0, 1, 184, 'Ich! Ab acht bin ich im Sprachraum.'],
  [0, 2, 176, 'Bin auch dabei, bringe gute Laune mit 😄'],
  [0, 0, 95, 'Perfekt. Ich stelle schon mal die Lounge bereit.'],
  [0, 1, 12, 'Hat jemand den Link zu den Fotos von letzter Woche?'],
  [1, 2, 240, 'Kennt jemand eine gute Serie für das Wochenende?'],
  [1, 0, 230, 'Probier mal etwas mit Zeitreisen, das macht immer Spaß.'],
  [1, 2, 45, 'Danke für den Tipp, läuft schon!'],
];

/** [index into PUBLIC_HISTORY, demo user index, emoji] */
const REACTIONS: [number, number, string][] = [
  [0, 1, '👍'],
  [0, 2, '👍'],
  [2, 0, '😂'],
  [6, 2, '❤️'],
];

const PRIVATE_HISTORY: [number, string][] = [
  [30, 'Hi! Schön, dass du da bist 👋'],
  [29, 'Wenn du Fragen zu Talvo hast, schreib mir einfach.'],
];

export interface DemoHistory {
  messages: number;
  /** The private chat of the first demo user with the administrator, when there is one. */
  privateRoomId?: string;
}

/**
 * Writes the demo history for the given demo users (at least three, in order), in one transaction. Does
 * nothing when the public rooms already hold messages, so a second start never doubles it.
 */
export function seedDemoHistory(ctx: ServerContext, demoUserIds: readonly string[], now = Date.now()): DemoHistory {
  const store = chatStore(ctx.db);
  const rooms = listPublicRooms(ctx.db);
  if (demoUserIds.length < 3 || rooms.length < 2) return { messages: 0 };
  if (rooms.some((room) => store.lastMessage(room.id, 0))) return { messages: 0 };
  const admin = ctx.accounts.withStatus('approved').find((u) => u.role === 'admin' && !demoUserIds.includes(u.id));
  const at = (minutesAgo: number) => now - minutesAgo * 60_000;

  return ctx.db.transaction((): DemoHistory => {
    const text = (content: string) => ({ type: 'text' as const, content, isBugReport: false });
    const seqs = PUBLIC_HISTORY.map(([room, sender, minutesAgo, content]) => {
      const seq = store.insertMessage(rooms[room].id, demoUserIds[sender], text(content), at(minutesAgo));
      for (const userId of demoUserIds) if (userId !== demoUserIds[sender]) store.markDelivered(rooms[room].id, userId, seq, 0);
      store.markRead(rooms[room].id, demoUserIds[(sender + 1) % 3], seq, 0);
      return seq;
    });
    REACTIONS.forEach(([message, user, emoji], i) => store.setReaction(seqs[message], demoUserIds[user], emoji, at(PUBLIC_HISTORY[message][2] - 1) + i));
    let messages = seqs.length;
    if (!admin) return { messages };

    const { roomId } = store.openPrivateChat(demoUserIds[0], admin.id, at(PRIVATE_HISTORY[0][0] + 1));
    for (const [minutesAgo, content] of PRIVATE_HISTORY) {
      store.insertMessage(roomId, demoUserIds[0], text(content), at(minutesAgo));
      messages++;
    }
    return { messages, privateRoomId: roomId };
  })();
}
