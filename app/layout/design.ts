// TalvoDesign, the chat screen's layout: the conversation filter, the message search, the heading per
// conversation type, the members panel, the app menu, the drawer of narrow windows and the page-wide Escape
// for them. It sends nothing to the server and owns no chat data; it works on what the chat client renders.
import { safely } from '../lib/safely';
import { bindAppMenu, isAppMenuOpen, setAppMenuOpen } from './app-menu';
import { applyHeading, bindChatHeading, type ConversationType } from './chat-heading';
import { bindConversationFilter, runConversationFilter } from './conversation-filter';
import { bindDrawer, closeSidebar, isDrawerOpen, toggleSidebar } from './drawer';
import { bindMembersPanel, isMembersPanelOpen, setMembersPanelOpen } from './members-panel';
import { bindMessageFieldSkip } from './message-field-skip';
import { bindSignInFocus } from './sign-in-focus';
import { bindMessageSearch, closeSearch, isSearchOpen, runMessageSearch } from './message-search';
import { byId } from '../lib/dom';

export interface TalvoDesignApi {
  selectChat(selection: { name?: unknown; type?: unknown }): void;
  toggleSidebar(): void;
  closeSidebar(): void;
}

export interface DesignDeps {
  avatars?: { refresh(): unknown };
}

function typeOf(value: unknown): ConversationType {
  return value === 'public' || value === 'private' ? value : null;
}

/** One press closes every layout element that is open; the focus goes to the opener of the last one closed. */
function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (isAppMenuOpen()) {
    setAppMenuOpen(false);
    byId('appMenuButton')?.focus();
  }
  if (isMembersPanelOpen()) {
    setMembersPanelOpen(false);
    byId('membersButton')?.focus();
  }
  if (isSearchOpen()) closeSearch(true);
  if (isDrawerOpen()) closeSidebar();
}

export function createDesign(deps: DesignDeps): TalvoDesignApi {
  const refreshAvatars = () => safely('avatars.refresh', () => deps.avatars?.refresh());
  bindConversationFilter();
  bindMessageSearch({ refreshAvatars });
  bindChatHeading();
  bindMembersPanel();
  bindAppMenu();
  bindDrawer();
  bindMessageFieldSkip();
  bindSignInFocus();
  document.addEventListener('keydown', onEscape);
  // The own name changes at every connection; the avatars follow it.
  const ownName = byId('ownName');
  if (ownName) new MutationObserver(refreshAvatars).observe(ownName, { childList: true, characterData: true, subtree: true });

  refreshAvatars();
  runConversationFilter();
  runMessageSearch();

  return Object.freeze({
    selectChat(selection: { name?: unknown; type?: unknown }) {
      applyHeading(typeof selection?.name === 'string' ? selection.name : '', typeOf(selection?.type));
      setMembersPanelOpen(false);
      closeSearch(false);
      runConversationFilter();
    },
    toggleSidebar,
    closeSidebar,
  });
}
