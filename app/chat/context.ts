// What the chat client hands each of its modules: its shared state, the page's core services, the queued
// send and the calls into the layout and the avatars. `createChat` makes one per page.
import type { ClientEventName } from '../../common/events';
import type { ApiClient } from '../core/api-client';
import type { LiveArgs, LiveConnection } from '../core/live-connection';
import type { SessionStore } from '../core/session-store';
import type { MediaUrls } from '../lib/media-url';
import { safely } from '../lib/safely';
import { coalescedRequest } from './lib/list-requests';
import type { ChatAvatars, ChatDesign } from './peers';
import { createChatState, type ChatState } from './state';

/** Calls into the modules around the chat client; a missing module or operation is skipped, a failure stays with it. */
export interface PeerCalls {
  selectChat(name: string, type: 'private' | 'public' | null): void;
  closeSidebarOnNarrow(): void;
  paintAvatar(element: HTMLElement, name: string, address: unknown): void;
  updateAvatarUsers(users: unknown[]): void;
  showOtherProfile(username: string): void;
}

export interface ChatContext extends ChatState {
  session: SessionStore;
  api: ApiClient;
  /** The page's live connection; null when socket.io's client did not load. */
  live: LiveConnection | null;
  media: MediaUrls;
  peers: PeerCalls;
  /** The token the live connection signed in with; null while nobody is signed in on this page. */
  connectionToken(): string | null;
  isConnected(): boolean;
  ownUserId(): string | null;
  /**
   * Sends on the live connection; while it is down the request waits for this sign-in's next connection (the
   * connection drops it at sign-out). Requests that must not wait use the connection's `send`, which refuses.
   */
  send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void;
  /** Follows the answers to the private-chat list on the connection, before the features' own handlers. */
  followPrivateChatRequests(live: LiveConnection): void;
}

export interface ChatContextDeps {
  session: SessionStore;
  api: ApiClient;
  live: LiveConnection | null;
  media: MediaUrls;
  connectionToken(): string | null;
  design?: ChatDesign;
  avatars?: ChatAvatars;
}

/** A window this narrow shows the sidebar as a drawer. */
function isNarrowWindow(): boolean {
  return window.innerWidth <= 900;
}

function createPeerCalls(design: ChatDesign | undefined, avatars: ChatAvatars | undefined): PeerCalls {
  return {
    selectChat: (name, type) => safely('design.selectChat', () => design?.selectChat?.({ name, type })),
    closeSidebarOnNarrow: () => {
      if (isNarrowWindow()) safely('design.closeSidebar', () => design?.closeSidebar?.());
    },
    paintAvatar: (element, name, address) => safely('avatars.paint', () => avatars?.paint?.(element, name, address)),
    updateAvatarUsers: (users) => safely('avatars.updateUsers', () => avatars?.updateUsers?.(users)),
    showOtherProfile: (username) => safely('avatars.showOtherProfile', () => avatars?.showOtherProfile?.(username)),
  };
}

export function createChatContext(deps: ChatContextDeps): ChatContext {
  const { live } = deps;
  // Every feature asks for the private-chat list after each change it sees (a message of any room, a mark, ...).
  const privateChatRequests = coalescedRequest((done) => {
    live?.queue('getPrivateChats', () => done());
    return !!live;
  });
  return {
    ...createChatState(),
    session: deps.session,
    api: deps.api,
    live,
    media: deps.media,
    peers: createPeerCalls(deps.design, deps.avatars),
    connectionToken: deps.connectionToken,
    isConnected: () => live?.connected === true,
    ownUserId: () => deps.session.userId(),
    send(event, ...args) {
      if (event === 'getPrivateChats') return privateChatRequests.ask();
      live?.queue(event, ...args);
    },
    followPrivateChatRequests(connection) {
      connection.on('privateChatsList', () => privateChatRequests.answered());
      connection.onConnection('disconnect', () => privateChatRequests.reset());
    },
  };
}
