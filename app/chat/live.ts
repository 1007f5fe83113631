// The live connection as the chat modules send on it. What they send while the connection is down waits for
// this sign-in's next connection (the connection drops it at sign-out); requests that must not wait use
// the connection's `send`, which refuses.
import type { ClientEventName } from '../../common/events';
import type { LiveArgs } from '../core/live-connection';
import { chatServices } from './services';

export type { LiveArgs, LiveHandlers } from '../core/live-connection';

export function send<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): void {
  chatServices().live?.queue(event, ...args);
}
