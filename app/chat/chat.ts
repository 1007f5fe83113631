// The chat client: binds its features in their order, hands the session each feature's live handlers and
// the features plugged into the timeline and the conversation list, and starts the session.
import { closeOverlaysOnEscape } from '../lib/overlays';
import { bindChangelog } from './changelog';
import { bindPrivateHeader } from './chat-header';
import { closeOpenConversation, reopenRememberedConversation, startConversations } from './conversations';
import { refreshMessageDateLabels, startDayLabels } from './day-separators';
import { bindDeleteControl } from './delete-control';
import { messageStatusHandlers } from './message-status';
import { openNotifiedConversation } from './notification-click';
import { notificationHandlers } from './notifications';
import { startOlderHistory } from './older-history';
import { setChatPeers } from './peer-calls';
import type { ChatPeers } from './peers';
import { relayHandlers } from './relays';
import { startRoomMembers } from './room-members';
import { startSession } from './session';
import { startTimeline } from './timeline';
import { emptyTypedFields } from './typed-fields';
import { resetCompose, startTyping } from './typing';

/** Starts the chat client on the live session made by `createLiveSession` (the page's root makes it first). */
export function startChat(deps: ChatPeers): void {
  setChatPeers({ design: deps.design, avatars: deps.avatars });
  bindPrivateHeader();
  bindDeleteControl();
  const liveHandlers = [messageStatusHandlers, startRoomMembers(), startTyping({ askBeforeLeaving: !deps.desktop }), startConversations({ afterPrivateChatOpened: deps.afterPrivateChatOpened })];
  startDayLabels();
  liveHandlers.push(
    startTimeline({ buildReactionsRow: deps.buildReactionsRow, rebuildReactionsRow: deps.rebuildReactionsRow, onReactionUpdate: deps.onReactionUpdate }),
    relayHandlers(deps),
    notificationHandlers(deps.desktop),
  );
  startOlderHistory();
  bindChangelog();
  closeOverlaysOnEscape();
  startSession(
    {
      account: deps.account,
      avatars: deps.avatars,
      voice: deps.voice,
      voiceMessages: deps.voiceMessages,
      cancelRecording: deps.cancelRecording,
      offerInstallHint: deps.offerInstallHint,
      onConnected: deps.onConnected,
      clearConversationView: closeOpenConversation,
      reopenConversation: reopenRememberedConversation,
      emptyTypedFields: () => {
        resetCompose();
        emptyTypedFields();
      },
      onNotificationClick: openNotifiedConversation,
      refreshDayLabels: refreshMessageDateLabels,
    },
    liveHandlers,
  );
}
