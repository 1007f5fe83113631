// Calls into page modules around the chat client that may be absent (layout, avatars, profiles); a call is
// skipped when the module or the operation is missing, and its failure stays with it. The page's root hands
// the modules in once, before the chat client starts.
import { safely } from '../lib/safely';
import type { ChatAvatars, ChatDesign } from './peers';

let peers: { design?: ChatDesign; avatars?: ChatAvatars } = {};

export function setChatPeers(modules: { design?: ChatDesign; avatars?: ChatAvatars }): void {
  peers = modules;
}

const design = () => peers.design;
const avatars = () => peers.avatars;

export function selectChat(name: string, type: 'private' | 'public' | null): void {
  safely('TalvoDesign.selectChat', () => design()?.selectChat?.({ name, type }));
}

/** A window this narrow shows the sidebar as a drawer. */
export function isNarrowWindow(): boolean {
  return window.innerWidth <= 900;
}

export function closeSidebarOnNarrow(): void {
  if (!isNarrowWindow()) return;
  safely('TalvoDesign.closeSidebar', () => design()?.closeSidebar?.());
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
