// The live channel's event names and payloads. Requests get no answer unless an acknowledgement is named.
import type {
  MessageRecord,
  OpenChatNotice,
  PrivateChatEntry,
  PublicRoom,
  Reaction,
  RoomMember,
  UserRecord,
} from './records';

/** The handshake payload: the token in a browser; the desktop client also says what it is. */
export interface SocketAuthPayload {
  token: string;
  clientType?: 'desktop';
  clientVersion?: string;
}

/** `data` of a refused handshake (the error's `message` is the German text). */
export interface SocketRefusalData {
  code: string;
}

export interface SessionRenewal {
  token: string;
  userId: string;
}

export interface ActionAck {
  success: boolean;
  message?: string;
  /** A stable name of the refusal, where a client may want to tell it apart. */
  code?: string;
}

/** The stable names of the live actions' refusals that a client tells apart. */
export const CHAT_REFUSAL_CODES = {
  tooManyMessages: 'MESSAGE_RATE_LIMITED',
  clientIdReused: 'CLIENT_MESSAGE_ID_REUSED',
  bugReportNotHere: 'BUG_REPORT_NOT_ALLOWED',
  tooFast: 'RATE_LIMITED',
} as const;

/** The answer to "chatMessage": the stored message's id, or the German reason it was refused. */
export interface ChatMessageAck extends ActionAck {
  messageId?: string;
}

/** "getOlderMessages": the page of messages just before `before` in the room. */
export interface OlderMessagesRequest {
  roomId: string;
  /** The id of the oldest message the page shows. */
  before: string;
}

/** Oldest first; `hasMore` when there are still older ones. */
export interface OlderMessagesAck extends ActionAck {
  messages?: MessageRecord[];
  hasMore?: boolean;
}

export type RenewAck = { success: true; token: string; userId: string } | { success: false; message?: string };

/**
 * "chatMessage": text, a picture, a voice note or a bug report, into the connection's current room or the room
 * it names (a message written while the connection was down arrives before the page has joined again).
 * `clientMessageId`, chosen by the sender once per message, makes a retry of it count once.
 */
export interface ChatMessageInput {
  roomId?: string;
  clientMessageId?: string;
  content?: string;
  type?: 'text' | 'image' | 'voice';
  mediaUrl?: string;
  thumbUrl?: string | null;
  mimeType?: string;
  fileSize?: number;
  duration?: number;
  isBugReport?: boolean;
}

export interface TypingNotice {
  /** Display name of who types. */
  name: string;
  username: string;
  roomId: string;
}

export interface ClientToServerEvents {
  renewSession(ack: (answer: RenewAck) => void): void;
  getPublicRooms(): void;
  /** Answered by "privateChatsList"; the acknowledgement follows it (or tells of a refusal). */
  getPrivateChats(done?: (answer: ActionAck) => void): void;
  getAllUsers(): void;
  /** The partner's user name as a bare text. */
  startPrivateChat(username: string): void;
  getOnlineInRoom(): void;
  clearPrivateChat(roomId: string, ack: (answer: ActionAck) => void): void;
  /** The room id as a bare text. */
  joinRoom(roomId: string): void;
  chatMessage(message: ChatMessageInput, ack?: (answer: ChatMessageAck) => void): void;
  getOlderMessages(request: OlderMessagesRequest, ack: (answer: OlderMessagesAck) => void): void;
  'typing:start'(): void;
  'typing:stop'(): void;
  deleteMessage(messageId: string, ack: (answer: ActionAck) => void): void;
  markMessagesRead(payload: { roomId: string; messageIds: string[] }): void;
  addReaction(payload: { messageId: string; emoji: string }): void;
  removeReaction(payload: { messageId: string }): void;
  /** The message id as a bare text; answered by "singleMessageUpdate". */
  getSingleMessage(messageId: string): void;
}

export interface ServerToClientEvents {
  sessionRenewed(renewal: SessionRenewal): void;
  publicRoomsList(rooms: PublicRoom[]): void;
  publicRoomsError(): void;
  privateChatsList(chats: PrivateChatEntry[]): void;
  privateChatsChanged(): void;
  privateChatCleared(payload: { roomId: string }): void;
  openPrivateChat(notice: OpenChatNotice): void;
  roomClosedByUserSwitch(payload: { roomId: string }): void;
  onlineInRoom(members: RoomMember[]): void;
  allUsersList(users: UserRecord[]): void;
  chatHistory(messages: MessageRecord[]): void;
  newMessage(message: MessageRecord): void;
  messageDeleted(payload: { roomId: string; messageId: string }): void;
  updatedMessage(message: MessageRecord): void;
  singleMessageUpdate(message: MessageRecord): void;
  typing(notice: TypingNotice): void;
  'typing:stop'(notice: TypingNotice): void;
  messageRead(payload: { roomId: string; messageIds: string[]; readerId: string }): void;
  messageDelivered(payload: { roomId: string; messageIds: string[]; recipientId?: string }): void;
  reactionUpdate(payload: { messageId: string; reactions: Reaction[] }): void;
  unreadNotification(payload: { roomId: string }): void;
  profileUpdated(user: UserRecord): void;
  voiceDirectoryChanged(): void;
  /** Keep-alive; the page ignores it. */
  ping(): void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;

/** Every event the page listens for, in one list (handlers are bound once per page). */
export const SERVER_EVENTS = [
  'sessionRenewed',
  'publicRoomsList',
  'publicRoomsError',
  'privateChatsList',
  'privateChatsChanged',
  'privateChatCleared',
  'openPrivateChat',
  'roomClosedByUserSwitch',
  'onlineInRoom',
  'allUsersList',
  'chatHistory',
  'newMessage',
  'messageDeleted',
  'updatedMessage',
  'singleMessageUpdate',
  'typing',
  'typing:stop',
  'messageRead',
  'messageDelivered',
  'reactionUpdate',
  'unreadNotification',
  'profileUpdated',
  'voiceDirectoryChanged',
  'ping',
] as const satisfies readonly ServerEventName[];

export const CLIENT_EVENTS = [
  'renewSession',
  'getPublicRooms',
  'getPrivateChats',
  'getAllUsers',
  'startPrivateChat',
  'getOnlineInRoom',
  'clearPrivateChat',
  'joinRoom',
  'chatMessage',
  'getOlderMessages',
  'typing:start',
  'typing:stop',
  'deleteMessage',
  'markMessagesRead',
  'addReaction',
  'removeReaction',
  'getSingleMessage',
] as const satisfies readonly ClientEventName[];

/** The emoji the page's reaction picker offers. */
export const REACTION_EMOJI = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}'] as const;

// Both lists must name every event of their map.
type Unlisted<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : Exclude<All, Listed>;
const serverEventsComplete: Unlisted<ServerEventName, (typeof SERVER_EVENTS)[number]> = true;
const clientEventsComplete: Unlisted<ClientEventName, (typeof CLIENT_EVENTS)[number]> = true;
void serverEventsComplete;
void clientEventsComplete;
