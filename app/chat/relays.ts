// Server signals that other modules act on: a changed profile reaches the avatars and the member cache, a changed
// voice directory the voice panel.
import { isRecord } from '../../common/guards';
import { safely } from '../lib/safely';
import { send, type LiveHandlers } from './live';
import type { ChatPeers } from './peers';
import { applyUserRecord } from './room-members';

function onProfileUpdated(record: unknown, avatars: ChatPeers['avatars']): void {
  if (!isRecord(record)) return;
  safely('TalvoAvatars.update', () => avatars?.update(record));
  applyUserRecord(record);
  send('getPrivateChats');
}

export function relayHandlers(peers: Pick<ChatPeers, 'avatars' | 'voice'>): LiveHandlers {
  return {
    profileUpdated: (record: unknown) => onProfileUpdated(record, peers.avatars),
    voiceDirectoryChanged: () => safely('TalvoVoice.refresh', () => peers.voice?.refresh()),
  };
}
