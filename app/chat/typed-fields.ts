// What a signed-in person typed and left on the page: the message field, the search and filter fields, the
// fields of the overlays, the user name they signed in with. Sign-out empties them all, so that nothing of one
// person is there for the next (Enter in a kept draft would send it under the next person's name).
import { closeAllOverlays } from '../lib/overlays';

const TYPED = 'input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="password"], input[type="url"], input[type="tel"], textarea';

export function emptyTypedFields(root: ParentNode = document): void {
  closeAllOverlays();
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED)) {
    if (field.value === field.defaultValue) continue;
    field.value = field.defaultValue;
    // Whatever follows the field (the filter, the search, its counters) follows it now too.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
