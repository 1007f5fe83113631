// The live connection as the chat modules send on it. What they send while the connection is down waits for
// this sign-in's next connection (the connection drops it at sign-out); requests that must not wait use
// the connection's `send`, which refuses.
import type { ClientEventName } from '../../common/events';
import type { LiveArgs, LiveConnection } from '../core/live-connection';
import { coalescedRequest } from './lib/list-requests';
import { chatServices } from './services';

export type { LiveArgs, LiveHandlers } from '../core/live-connection';

/** Every feature asks for the private-chat list after each change it sees (a message of any room, a mark, ...). */
const privateChatRequests = coalescedRequest((done) => {
  const live = chatServices().live;
  live?.queue('getPrivateChats', () => done());
  return !!live;
});

export function send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void {
  if (event === 'getPrivateChats') return privateChatRequests.ask();
  chatServices().live?.queue(event, ...args);
}

/** Follows the answers to the private-chat list on the connection, before the features' own handlers. */
export function followPrivateChatRequests(live: LiveConnection): void {
  live.on('privateChatsList', () => privateChatRequests.answered());
  live.onConnection('disconnect', () => privateChatRequests.reset());
}
