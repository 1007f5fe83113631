// The header of an open private chat: partner name, avatar and online status. Name and avatar open the
// partner's profile.
import { byId } from '../lib/dom';
import { initialOf, presenceText } from './lib/text-rules';
import type { ChatContext } from './context';

export interface ChatHeader {
  showPrivateHeader(displayName: string): void;
  hidePrivateHeader(): void;
  /** Every change of the shown partner name (a rename, the profile's name) also gives the avatar its letter. */
  setPartnerName(displayName: string): void;
  /**
   * Without a username the line keeps its last text and kind; an empty call does not clear it.
   */
  updatePrivateChatStatus(username: string | null | undefined): void;
  /**
   * Takes the partner's name and avatar address from the chat state, so a caller sets both there
   * first.
   */
  updatePrivateChatAvatar(): void;
}

/** Binds the header's controls; the header shows the open conversation of the chat state. */
export function createChatHeader(ctx: Pick<ChatContext, 'chat' | 'allUsersCache' | 'media' | 'peers'>): ChatHeader {
  const { chat, allUsersCache, media, peers } = ctx;

  function showPrivateHeader(displayName: string): void {
    const header = byId('privateChatHeader');
    if (header) header.hidden = false;
    setPartnerName(displayName);
  }

  function hidePrivateHeader(): void {
    const header = byId('privateChatHeader');
    if (header) header.hidden = true;
  }

  function setPartnerName(displayName: string): void {
    const name = byId('privateChatName');
    // A repeated name stops here, so the avatar's letter is not rewritten either.
    if (!name || name.textContent === displayName) return;
    name.textContent = displayName;
    const letter = byId('privateChatAvatarLetter');
    if (letter) letter.textContent = initialOf(displayName);
  }

  function updatePrivateChatStatus(username: string | null | undefined): void {
    const status = byId('privateChatStatus');
    if (!username || !status) return;
    let text = '';
    let kind = '';
    // Typing wins over presence. Once it ends, the next call falls back to the cached user; a
    // partner missing from the cache gives an empty text and an empty kind rather than "Offline".
    if (chat.partnerIsTyping) {
      text = 'schreibt gerade';
      kind = 'typing';
    } else {
      const user = allUsersCache.get(username);
      if (user) {
        const presence = presenceText(user, 'Offline');
        text = presence.text;
        kind = presence.online ? 'online' : 'offline';
      }
    }
    status.textContent = text;
    status.dataset.kind = kind;
  }

  function updatePrivateChatAvatar(): void {
    const letter = byId('privateChatAvatarLetter');
    const image = byId<HTMLImageElement>('privateChatAvatarImage');
    if (letter) letter.textContent = initialOf(chat.currentChatPartnerUsername);
    if (!image) return;
    // An address that the media rules turn into an empty string is handled like a missing avatar:
    // the picture goes and the letter stays.
    const address = chat.currentChatPartnerAvatar ? media.admit(chat.currentChatPartnerAvatar) : '';
    if (!address) {
      image.removeAttribute('src');
      image.hidden = true;
      return;
    }
    // Compares the attribute, not `image.src`: the property returns the resolved absolute address,
    // so a relative one would look changed on every call and load again. A new address hides the
    // picture until its load event.
    if (image.getAttribute('src') !== address) {
      image.hidden = true;
      image.src = address;
    } else if (image.complete && image.naturalWidth > 0) {
      image.hidden = false;
    }
  }

  function openPartnerProfile(): void {
    const username = chat.currentChatPartnerUsername;
    if (username) peers.showOtherProfile(username);
  }

  // Runs once per header: a second call would add the listeners again and open the profile twice
  // per click.
  function bindPrivateHeader(): void {
    const image = byId<HTMLImageElement>('privateChatAvatarImage');
    // The letter stays until the picture has loaded; a picture that fails leaves the letter.
    image?.addEventListener('load', () => {
      image.hidden = false;
    });
    image?.addEventListener('error', () => {
      image.hidden = true;
    });
    for (const id of ['privateChatAvatar', 'privateChatName']) {
      const element = byId(id);
      element?.addEventListener('click', openPartnerProfile);
      element?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Keeps Space from scrolling the page while the name or avatar has the focus.
        event.preventDefault();
        openPartnerProfile();
      });
    }
  }

  bindPrivateHeader();
  return { showPrivateHeader, hidePrivateHeader, setPartnerName, updatePrivateChatStatus, updatePrivateChatAvatar };
}
