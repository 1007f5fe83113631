// The link at the head of the timeline that jumps over its controls (every message's reactions, pictures,
// players and delete buttons stay Tab stops) straight to the message field.
import { byId } from '../lib/dom';

export function bindMessageFieldSkip(): void {
  byId('messageFieldSkip')?.addEventListener('click', (event) => {
    // The field takes the focus without the address gaining a fragment.
    event.preventDefault();
    byId('messageInput')?.focus();
  });
}
