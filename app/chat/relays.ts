// Server signals that other modules act on: a changed profile reaches the avatars and the member cache, a changed
// voice directory the voice panel.
import { safely } from './dom';
import { addLiveHandlers } from './live-handlers';
import { allUsersCache } from './state';

export function onProfileUpdated(record: unknown, send: (event: string) => void): void {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return;
  safely('TalvoAvatars.update', () => window.TalvoAvatars?.update(record));
  const username = (record as { username?: unknown }).username;
  const cached = typeof username === 'string' ? allUsersCache.get(username) : undefined;
  if (cached) {
    for (const [key, value] of Object.entries(record)) if (key !== '__proto__') cached[key] = value;
  }
  send('getPrivateChats');
}

addLiveHandlers((socket) => {
  socket.on('profileUpdated', (record: unknown) => onProfileUpdated(record, (event) => socket.emit(event)));
  socket.on('voiceDirectoryChanged', () => safely('TalvoVoice.refresh', () => window.TalvoVoice?.refresh()));
});
