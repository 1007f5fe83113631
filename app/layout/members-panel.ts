// "Im Raum online" beside the timeline of a public room: the header's members button opens and closes it,
// a click outside both closes it.
import { byId } from '../lib/dom';

const panel = () => byId('membersPanel');
const button = () => byId('membersButton');

export function isMembersPanelOpen(): boolean {
  return panel()?.hidden === false;
}

export function setMembersPanelOpen(open: boolean): void {
  const element = panel();
  if (!element) return;
  element.hidden = !open;
  button()?.setAttribute('aria-expanded', String(open));
}

export function bindMembersPanel(): void {
  button()?.addEventListener('click', () => setMembersPanelOpen(!isMembersPanelOpen()));
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (isMembersPanelOpen() && !panel()?.contains(target) && !button()?.contains(target)) setMembersPanelOpen(false);
  });
}
