// Calls into page modules that load around the chat client and may be absent (layout, avatars, profiles);
// a call is skipped when the module or the operation is missing, and its failure stays with it.
import { safely } from './dom';
import { closeDrawer } from './drawer';

interface DesignCalls {
  selectChat?(selection: { name: string; type: 'private' | 'public' | null }): unknown;
  closeSidebar?(): unknown;
}

const design = () => (window as unknown as { TalvoDesign?: DesignCalls }).TalvoDesign;
const avatars = () => window.TalvoAvatars;

/** Whether the layout module is loaded (while it is not, the chat client keeps its own header title). */
export function hasDesign(): boolean {
  return Boolean(design());
}

export function selectChat(name: string, type: 'private' | 'public' | null): void {
  safely('TalvoDesign.selectChat', () => design()?.selectChat?.({ name, type }));
}

/** A window this narrow shows the sidebar as a drawer. */
export function isNarrowWindow(): boolean {
  return window.innerWidth <= 900;
}

export function closeSidebarOnNarrow(): void {
  if (!isNarrowWindow()) return;
  if (design()) safely('TalvoDesign.closeSidebar', () => design()?.closeSidebar?.());
  else closeDrawer();
}

export function paintAvatar(element: HTMLElement, name: string, address: unknown): void {
  safely('TalvoAvatars.paint', () => avatars()?.paint?.(element, name, address));
}

export function updateAvatarUsers(users: unknown[]): void {
  safely('TalvoAvatars.updateUsers', () => avatars()?.updateUsers?.(users));
}

export function showOtherProfile(username: string): void {
  safely('TalvoAvatars.showOtherProfile', () => avatars()?.showOtherProfile?.(username));
}
