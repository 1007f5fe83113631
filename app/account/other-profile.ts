// Another user's profile, read-only: names, avatar with the gallery, status, about text, place and links,
// and the button that opens the private chat with them. Every value is shown as plain text.
import { isRecord } from '../../common/guards';
import { createGeneration } from '../../common/generation';
import { el } from '../lib/dom';
import type { PaintAvatar } from './avatar-paint';
import { closeButton, hideOverlay, overlayHost, overlayShell, showOverlay } from '../lib/dialog-parts';
import type { AccountRequests } from './http';
import { galleryOf, galleryStartIndex, linkLines, textOf } from './lib/profile-rules';
import type { GalleryViewer, LiveSend } from './types';

/**
 * Two wordings for a failed load: `refused` when an answer came back without a usable profile,
 * `failed` when there was no readable answer at all.
 */
const TEXT = {
  refused: 'Profil konnte nicht geladen werden',
  failed: 'Fehler beim Laden des Profils',
  noStatus: 'Kein Status',
  noBio: 'Keine Angabe',
  noLocation: 'Kein Standort',
  noLinks: 'Keine Links angegeben',
};

/**
 * The elements that `build` creates once and that `clear` and `fill` rewrite for each user shown.
 */
interface OtherProfileView {
  overlay: HTMLElement;
  avatar: HTMLButtonElement;
  name: HTMLElement;
  login: HTMLElement;
  status: HTMLElement;
  bio: HTMLElement;
  location: HTMLElement;
  links: HTMLElement;
}

export interface OtherProfile {
  /** Opens another user's read-only profile by login name. */
  showOtherProfile(username: unknown): Promise<void>;
  closeOtherProfile(): void;
}

export interface OtherProfileDeps {
  /**
   * Only sending and the token are needed here; the stored session stays out of reach, as nothing
   * of the own account is shown.
   */
  requests: Pick<AccountRequests, 'sendRequest' | 'storedToken'>;
  paintAvatar: PaintAvatar;
  /** Opens the private chat with the user shown. */
  send: LiveSend;
  /** Shows a profile's gallery. */
  viewer?: GalleryViewer;
}

export function createOtherProfile(deps: OtherProfileDeps): OtherProfile {
  const { sendRequest, storedToken } = deps.requests;
  const { paintAvatar } = deps;
  // Built at the first opening and reused afterwards, so listeners are bound once and must read
  // `shownUser` and `shownGallery` at click time.
  let view: OtherProfileView | null = null;
  /** The login name of the user whose profile is shown; none while the overlay is closed. */
  let shownUser: string | null = null;
  // Belongs to the profile on screen: `clear` empties it before a request, `fill` sets it from the
  // answer.
  let shownGallery: { avatars: string[]; start: number } = { avatars: [], start: 0 };
  // Advanced by every opening and every close, so an answer counts only if neither has happened
  // since its request was sent.
  const openGeneration = createGeneration();

  /** The gallery is shown in the chat client's image viewer, which passes each address through the media rule itself. */
  function openGallery(addresses: string[], startIndex: number): void {
    if (!addresses.length) return;
    deps.viewer?.open(addresses, startIndex);
  }

  function section(title: string, body: HTMLElement): HTMLElement {
    return el('section', { className: 'profile-field' }, [el('h3', { className: 'account-section-title', text: title }), body]);
  }

  function build(): OtherProfileView {
    const { overlay, card, header } = overlayShell('otherProfileOverlay', '', 'otherProfileName', 'profile-card other-profile-card');
    const close = closeButton('Profil schließen');
    const avatar = el('button', { id: 'otherProfileAvatar', className: 'avatar profile-preview profile-avatar-button', attrs: { type: 'button', title: 'Galerie ansehen', 'aria-label': 'Galerie ansehen' } });
    // Relies on `overlayShell` giving the heading the id passed as its third argument. The lookup
    // has to come before `replaceChildren`, which takes the heading out of the header's old
    // content and places it beside the avatar.
    const name = header.querySelector<HTMLElement>('#otherProfileName')!;
    const login = el('p', { id: 'otherProfileLogin', className: 'profile-login' });
    header.replaceChildren(avatar, el('div', { className: 'profile-names' }, [name, login]), close);
    const status = el('p', { id: 'otherProfileStatus', className: 'profile-value' });
    const bio = el('p', { id: 'otherProfileBio', className: 'profile-value profile-bio' });
    const location = el('p', { id: 'otherProfileLocation', className: 'profile-value' });
    const links = el('div', { id: 'otherProfileLinks', className: 'profile-value profile-link-lines' });
    const start = el('button', { id: 'otherProfileStartChat', className: 'button button-primary', text: 'Privaten Chat starten', attrs: { type: 'button' } });
    card.append(section('Status', status), section('Über mich', bio), section('Standort', location), section('Gaming-IDs & Links', links), el('div', { className: 'profile-actions' }, [start]));

    close.addEventListener('click', () => closeOtherProfile());
    avatar.addEventListener('click', () => {
      if (shownGallery.avatars.length) openGallery(shownGallery.avatars, shownGallery.start);
    });
    start.addEventListener('click', () => startChat());
    overlayHost().append(overlay);
    return { overlay, avatar, name, login, status, bio, location, links };
  }

  /** The profile's picture, or an empty dark circle when it has none (or one that may not be shown). */
  function valueOr(element: HTMLElement, value: unknown, fallback: string): void {
    // White space alone counts as empty, but other text is shown untrimmed: "  " as a status gives
    // "Kein Status", while " da " keeps its spaces.
    const text = textOf(value);
    element.textContent = text.trim() ? text : fallback;
    element.classList.toggle('is-empty', !text.trim());
  }

  function fill(v: OtherProfileView, username: string, profile: Record<string, unknown>): void {
    // A blank display name falls back to the login name, which then appears both as the heading
    // and, with "@", below it.
    v.name.textContent = textOf(profile.displayName).trim() || username;
    v.login.textContent = `@${username}`;
    // The initial shows until the picture has loaded, and stays when there is none.
    paintAvatar(v.avatar, username, profile.avatar);
    const avatars = galleryOf(profile);
    // With the pictures a, b, c and b as the current avatar the viewer starts at 1; an avatar that
    // is not in the list starts it at 0.
    shownGallery = { avatars, start: galleryStartIndex(avatars, profile.avatar) };
    v.avatar.disabled = avatars.length === 0;
    valueOr(v.status, profile.statusMessage, TEXT.noStatus);
    valueOr(v.bio, profile.bio, TEXT.noBio);
    valueOr(v.location, profile.location, TEXT.noLocation);
    const lines = linkLines(profile.links);
    // `none` means that `links` is missing or has no keys. For `{ steam: '' }` the kind is `lines`
    // with an empty list, so `replaceChildren` gets no arguments and the section stays blank.
    if (lines.kind === 'none') {
      v.links.replaceChildren(el('span', { className: 'is-empty', text: TEXT.noLinks }));
    } else {
      v.links.replaceChildren(...lines.lines.map(({ key, value }) => el('p', { className: 'profile-link-line' }, [el('strong', { text: `${key}:` }), ` ${value}`])));
    }
  }

  // Runs before the request, so the previous user's texts and gallery are gone while the new
  // answer is awaited. Only the login name is known by then, and it stands in for the display
  // name.
  function clear(v: OtherProfileView, username: string): void {
    v.name.textContent = username;
    v.login.textContent = `@${username}`;
    paintAvatar(v.avatar, username, '');
    v.avatar.disabled = true;
    shownGallery = { avatars: [], start: 0 };
    for (const element of [v.status, v.bio, v.location, v.links]) element.replaceChildren();
  }

  async function showOtherProfile(username: unknown): Promise<void> {
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name) return;
    const v = (view ??= build());
    // Taken before the request is sent: opening B while A is still loading makes A's ticket stale,
    // and A's late answer cannot fill B's overlay.
    const ticket = openGeneration.next();
    shownUser = name;
    clear(v, name);
    // Passes the full close function, not a mere hide, because closing must also advance the
    // generation and clear `shownUser`.
    showOverlay(v.overlay, closeOtherProfile);
    let answer: Record<string, unknown> | null;
    try {
      ({ answer } = await sendRequest('otherProfile', { params: { username: name }, token: storedToken() }));
    } catch {
      // A failure is reported only for the opening still on screen; one that was closed or
      // replaced ends silently.
      if (openGeneration.isCurrent(ticket) && !v.overlay.hidden) fail(TEXT.failed);
      return;
    }
    // A later opening or a close in the meantime makes this answer irrelevant.
    if (!openGeneration.isCurrent(ticket) || v.overlay.hidden) return;
    const profile = answer?.profile;
    // The HTTP status is not looked at: the answer must say `success: true` and carry a profile
    // object, otherwise the overlay is closed with a message.
    if (answer?.success !== true || !isRecord(profile)) {
      fail(answer ? TEXT.refused : TEXT.failed);
      return;
    }
    fill(v, name, profile);
  }

  function fail(message: string): void {
    window.alert(message);
    closeOtherProfile();
  }

  function closeOtherProfile(): void {
    // Makes the ticket of a request still under way stale, so its answer neither fills the hidden
    // overlay nor raises an alert.
    openGeneration.next();
    shownUser = null;
    if (view) hideOverlay(view.overlay);
  }

  function startChat(): void {
    // Copied first, because `closeOtherProfile` sets `shownUser` to null before the name is sent.
    const username = shownUser;
    if (!username) return;
    closeOtherProfile();
    deps.send('startPrivateChat', username);
  }

  return { showOtherProfile, closeOtherProfile };
}
