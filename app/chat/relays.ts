// Server signals that other modules act on: a changed profile reaches the avatars and the member cache, a changed
// voice directory the voice panel.
import { isRecord } from '../../common/guards';
import type { LiveHandlers } from '../core/live-connection';
import { safely } from '../lib/safely';
import type { ChatContext } from './context';
import type { ChatPeers } from './peers';
import type { RoomMembers } from './room-members';

export function relayHandlers(
  ctx: Pick<ChatContext, 'send'>,
  members: Pick<RoomMembers, 'applyUserRecord'>,
  peers: Pick<ChatPeers, 'avatars' | 'voice'>,
): LiveHandlers {
  function onProfileUpdated(record: unknown): void {
    if (!isRecord(record)) return;
    safely('avatars.update', () => peers.avatars?.update(record));
    members.applyUserRecord(record);
    ctx.send('getPrivateChats');
  }
  return {
    profileUpdated: onProfileUpdated,
    voiceDirectoryChanged: () => safely('voice.refresh', () => peers.voice?.refresh()),
  };
}
