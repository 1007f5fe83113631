// The chat client: makes its state and its features in their order, hands the session each feature's live
// handlers and the features plugged into the timeline and the conversation list, and starts the session.
import type { ApiClient } from '../core/api-client';
import type { LiveConnection } from '../core/live-connection';
import type { SessionStore } from '../core/session-store';
import type { MediaUrls } from '../lib/media-url';
import { closeOverlaysOnEscape } from '../lib/overlays';
import { createBugReport } from './bug-report';
import { bindChangelog } from './changelog';
import { createChatAction } from './chat-action';
import { createChatHeader } from './chat-header';
import { createChatContext } from './context';
import { createConversations } from './conversations';
import { refreshMessageDateLabels, startDayLabels } from './day-separators';
import { createDeleteControl } from './delete-control';
import type { TalvoImageViewerApi } from './image-viewer';
import { createMediaUpload } from './media-upload';
import { createMessageStatus } from './message-status';
import { createNotifications } from './notifications';
import { startOlderHistory } from './older-history';
import type { ChatPeers } from './peers';
import { createPictureUpload } from './picture-upload';
import { createReactions } from './reactions';
import { relayHandlers } from './relays';
import { createRoomMembers } from './room-members';
import type { LiveSession } from './session';
import { createTimeline } from './timeline';
import { emptyTypedFields } from './typed-fields';
import { createTyping } from './typing';
import { createVoiceNotes } from './voice-notes';

export interface ChatDeps extends ChatPeers {
  session: SessionStore;
  api: ApiClient;
  /** The page's live connection; null when socket.io's client did not load. */
  live: LiveConnection | null;
  /** The sign-in session over the live connection, made by the root before the modules that send on it. */
  liveSession: LiveSession;
  media: MediaUrls;
  viewer: TalvoImageViewerApi;
  /** The account that receives bug reports. */
  adminUsername: string;
}

/** Makes the chat client and starts its session; connecting with the stored session may at once call into `deps`. */
export function createChat(deps: ChatDeps): void {
  const ctx = createChatContext({ ...deps, connectionToken: deps.liveSession.token });
  const chatAction = createChatAction(ctx);
  const header = createChatHeader(ctx);
  const deleteControl = createDeleteControl({ ownUserId: ctx.ownUserId, chatAction });
  const messageStatus = createMessageStatus(ctx, deleteControl);
  const members = createRoomMembers(ctx, header);
  const typing = createTyping(ctx, { header, askBeforeLeaving: !deps.desktop });
  const bugReport = createBugReport({ emit: deps.liveSession.emit, adminUsername: deps.adminUsername, chat: ctx.chat });
  const conversations = createConversations(ctx, {
    header,
    typing,
    messageStatus,
    chatAction,
    extensions: { afterPrivateChatOpened: bugReport.afterPrivateChatOpened },
  });
  startDayLabels(deleteControl);
  const reactions = createReactions(ctx);
  const timeline = createTimeline(ctx, { messageStatus, viewer: deps.viewer, extensions: reactions });
  const notifications = createNotifications(ctx, deps.desktop);
  startOlderHistory(ctx, timeline);
  bindChangelog();
  closeOverlaysOnEscape();
  const upload = createMediaUpload(ctx);
  const pictures = createPictureUpload({ desktop: deps.desktop, ctx, upload });
  const voiceNotes = createVoiceNotes({ voice: deps.voice, ctx, upload });

  deps.liveSession.start(
    {
      context: ctx,
      outbox: typing.outbox,
      handlers: [messageStatus.handlers, members.handlers, typing.handlers, conversations.handlers, timeline.handlers, relayHandlers(ctx, members, deps), notifications.handlers],
      // Sign-out and an update demand leave nothing half-sent behind: no recording, no pending picture.
      cancelRecording: () => {
        voiceNotes.cleanupVoice();
        pictures.cancel();
      },
      clearConversationView: conversations.closeOpenConversation,
      reopenConversation: conversations.reopenRememberedConversation,
      emptyTypedFields: () => {
        typing.resetCompose();
        emptyTypedFields();
      },
      onNotificationClick: notifications.openNotifiedConversation,
      refreshDayLabels: () => refreshMessageDateLabels(deleteControl),
    },
    deps,
  );
}
