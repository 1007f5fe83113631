// The chat client's shared state: the open conversation and the caches the sidebar and the timeline
// read. The chat client makes one and hands it to its modules.
import { asRecord, idField } from './records';

export type ChatType = 'private' | 'public';

export interface LastMessageRecord {
  text: string;
  senderId: string;
  readBy: string[];
  deliveredTo: string[];
  timestamp: string | number | undefined;
}

/** What the conversation list shows of a conversation's newest message, read from a message as it arrived. */
export function lastMessageOf(value: unknown): LastMessageRecord | null {
  const last = asRecord(value);
  if (!last) return null;
  return {
    text: typeof last.content === 'string' ? last.content : '',
    senderId: idField(last.senderId) ?? '',
    readBy: Array.isArray(last.readBy) ? [...last.readBy] : [],
    deliveredTo: Array.isArray(last.deliveredTo) ? [...last.deliveredTo] : [],
    timestamp: typeof last.timestamp === 'string' || typeof last.timestamp === 'number' ? last.timestamp : undefined,
  };
}

export interface TypingEntry {
  name?: string;
  username?: string;
}

export interface OpenConversation {
  currentChatId: string | null;
  currentChatType: ChatType | null;
  currentChatPartnerUsername: string | null;
  currentChatPartnerDisplay: string | null;
  currentChatPartnerAvatar: string | null;
  isLoadingHistory: boolean;
  partnerIsTyping: boolean;
}

export interface ChatState {
  chat: OpenConversation;
  unreadCounts: Map<string, number>;
  lastMessageCache: Map<string, LastMessageRecord>;
  typingCache: Map<string, TypingEntry>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- user records are merged field by field as the server sends them
  allUsersCache: Map<string, Record<string, any>>;
  /** Forgets the open conversation (sign-out, or the server closed it). */
  forgetOpenConversation(): void;
}

export function createChatState(): ChatState {
  const chat: OpenConversation = {
    currentChatId: null,
    currentChatType: null,
    currentChatPartnerUsername: null,
    currentChatPartnerDisplay: null,
    currentChatPartnerAvatar: null,
    isLoadingHistory: false,
    partnerIsTyping: false,
  };
  return {
    chat,
    unreadCounts: new Map(),
    lastMessageCache: new Map(),
    typingCache: new Map(),
    allUsersCache: new Map(),
    forgetOpenConversation() {
      chat.currentChatId = null;
      chat.currentChatType = null;
      chat.currentChatPartnerUsername = null;
      chat.currentChatPartnerDisplay = null;
      chat.currentChatPartnerAvatar = null;
      chat.partnerIsTyping = false;
    },
  };
}
