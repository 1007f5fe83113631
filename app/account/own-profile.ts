// "Mein Profil": the signed-in user's profile with the picture gallery, upload, selection, deletion and the
// form. Every change ends by applying the server's profile, so that the own name, the own badge and the
// other lists follow at once.
import { createGeneration } from '../../common/generation';
import { isRecord } from '../../common/guards';
import type { AnswerOf, Received, RouteName } from '../../common/rest';
import type { PaintAvatar } from './avatar-paint';
import type { AvatarStore } from './avatar-store';
import { byId, el, setStatusLine } from '../lib/dom';
import { closeButton, hideOverlay, input, labelled, overlayHost, overlayShell, showOverlay } from '../lib/dialog-parts';
import type { AccountRequests, ServerReply } from './http';
import { isSuccessStatus, serverMessage, type Answer } from './lib/answers';
import { galleryOf, ownShownName, profileBody, profileFields, textOf, type ProfileBody } from './lib/profile-rules';
import type { MediaUrls } from '../lib/media-url';
import type { TalvoDesktopApi } from '../desktop/types';
import type { LiveSend } from './types';

/**
 * Each action has a progress, a done, a refused and a failed text, handed to `change`; deletion
 * and upload use one text for both kinds of failure.
 */
const TEXT = {
  selecting: 'Avatar wird gesetzt...',
  selected: 'Avatar gesetzt',
  selectRefused: 'Avatar konnte nicht gesetzt werden',
  selectFailed: 'Avatar auswählen fehlgeschlagen',
  confirmDelete: 'Bild löschen?',
  deleting: 'Avatar wird gelöscht...',
  deleted: 'Avatar gelöscht',
  deleteFailed: 'Löschen fehlgeschlagen',
  uploading: 'Avatar wird hochgeladen...',
  uploaded: 'Avatar hochgeladen',
  uploadFailed: 'Upload fehlgeschlagen',
  saving: 'Speichere...',
  saved: 'Profil gespeichert',
  saveRefused: 'Profil konnte nicht gespeichert werden',
  saveFailed: 'Speichern fehlgeschlagen',
};

/**
 * The parts of the overlay that are read or rewritten after `build`; buttons that only need their
 * listener are not kept.
 */
interface OwnProfileView {
  overlay: HTMLElement;
  preview: HTMLElement;
  count: HTMLElement;
  gallery: HTMLElement;
  file: HTMLInputElement;
  displayName: HTMLInputElement;
  statusMessage: HTMLInputElement;
  bio: HTMLTextAreaElement;
  location: HTMLInputElement;
  battleNet: HTMLInputElement;
  steam: HTMLInputElement;
  status: HTMLElement;
}

export interface OwnProfile {
  showOwnProfile(): void;
  /** Sign-out: the overlay shows nothing of the old account. */
  resetOwnProfile(): void;
}

export interface OwnProfileDeps {
  /**
   * Needs the session as well as the requests: the own name is read from it and written back to
   * it.
   */
  requests: AccountRequests;
  paintAvatar: PaintAvatar;
  /**
   * `mergeOwn` puts the changed own record into the shared avatar store, and `redrawAll` then
   * paints the page's avatars from it.
   */
  store: Pick<AvatarStore, 'mergeOwn' | 'redrawAll'>;
  media: MediaUrls;
  /** The lists a changed profile refreshes. */
  send: LiveSend;
  /**
   * Undefined when the page has no desktop API; saving the session is then skipped.
   */
  desktop: TalvoDesktopApi | undefined;
}

/**
 * One instance serves the whole page life. The overlay is built on first use and survives
 * sign-out, so `resetOwnProfile` has to empty it instead of discarding it.
 */
export function createOwnProfile(deps: OwnProfileDeps): OwnProfile {
  const { sendRequest, storedToken } = deps.requests;
  const ownSession = deps.requests.session;
  const { paintAvatar } = deps;
  const { mergeOwn, redrawAll } = deps.store;
  const safeMediaUrl = deps.media.admit;
  let view: OwnProfileView | null = null;
  // The addresses in the order last rendered. A picture's position here is the index that the
  // select and delete requests send.
  let gallery: string[] = [];
  let currentAvatar = '';
  // Advanced by each load and at sign-out, so that of several overlapping loads only the latest
  // may fill the form and gallery.
  const loadGeneration = createGeneration();
  /** Advanced at sign-out: an answer to a change of the old session must not touch the next one. */
  const sessionGeneration = createGeneration();
  const sendLive = deps.send;

  function build(): OwnProfileView {
    const { overlay, card, header } = overlayShell('ownProfileOverlay', 'Mein Profil', 'ownProfileTitle', 'profile-card');
    const close = closeButton('Mein Profil schließen');
    header.append(close);
    const preview = el('div', { id: 'ownProfilePreview', className: 'avatar profile-preview', attrs: { 'aria-hidden': 'true' } });
    const count = el('span', { id: 'ownGalleryCount', className: 'gallery-count', text: '(0)' });
    const galleryList = el('div', { id: 'ownGallery', className: 'gallery', attrs: { role: 'list', 'aria-label': 'Profilbilder' } });
    // Hidden from view, tab order and screen readers, since the visible upload button opens it
    // through `file.click()`.
    const file = el('input', { id: 'ownAvatarFile', className: 'visually-hidden', attrs: { type: 'file', accept: 'image/*', tabindex: '-1', 'aria-hidden': 'true' } });
    const upload = el('button', { id: 'ownAvatarUpload', className: 'button button-small', text: 'Neues Bild hochladen', attrs: { type: 'button' } });
    // `maxlength` limits typing only; a longer name set from the server's record by script is not
    // cut.
    const displayName = input('ownDisplayName', 'text', { maxlength: '40', placeholder: 'Wie sollen andere dich sehen?', autocomplete: 'nickname', spellcheck: 'true' });
    const statusMessage = input('ownStatusMessage', 'text', { maxlength: '139', placeholder: 'Was machst du gerade?', spellcheck: 'true' });
    const bio = el('textarea', { id: 'ownBio', attrs: { rows: '4', maxlength: '500', placeholder: 'Erzähl etwas über dich...' } });
    const location = input('ownLocation', 'text', { placeholder: 'Stadt / Land' });
    // The two link inputs share one fieldset and have no label of their own, so `aria-label` names
    // them; a placeholder disappears once text is entered.
    const battleNet = input('ownBattleNet', 'text', { placeholder: 'Battle.net (z.B. Player#1234)', 'aria-label': 'Battle.net' });
    const steam = input('ownSteam', 'text', { placeholder: 'Steam Profil-URL oder ID', 'aria-label': 'Steam' });
    const status = el('p', { id: 'ownProfileStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
    const save = el('button', { id: 'ownProfileSave', className: 'button button-primary', text: 'Speichern', attrs: { type: 'submit' } });
    const form = el('form', { className: 'account-form', attrs: { novalidate: '' } }, [
      labelled('Anzeigename', displayName).wrapper,
      labelled('Statusnachricht', statusMessage).wrapper,
      labelled('Über mich', bio).wrapper,
      labelled('Standort (optional)', location).wrapper,
      el('fieldset', { className: 'profile-links' }, [el('legend', { className: 'field-label', text: 'Gaming-IDs & Links' }), battleNet, steam]),
      el('div', { className: 'profile-actions' }, [save, status]),
    ]);
    card.append(
      el('div', { className: 'profile-top' }, [
        preview,
        el('section', { className: 'profile-gallery', attrs: { 'aria-labelledby': 'ownGalleryTitle' } }, [
          el('div', { className: 'profile-gallery-head' }, [el('h3', { id: 'ownGalleryTitle', className: 'account-section-title' }, ['Profilbilder ', count]), upload]),
          galleryList,
          file,
        ]),
      ]),
      form,
    );

    // Hides the overlay and nothing more: a load or change under way still completes and is
    // applied.
    close.addEventListener('click', () => hideOverlay(overlay));
    upload.addEventListener('click', () => file.click());
    file.addEventListener('change', () => void uploadPicture());
    // Bound once, when the overlay is built: opening it again adds no second save.
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void saveProfile();
    });
    overlayHost().append(overlay);
    return { overlay, preview, count, gallery: galleryList, file, displayName, statusMessage, bio, location, battleNet, steam, status };
  }

  // Only for painting the preview; "Talvo" stands in when the session holds neither name.
  function ownName(): string {
    return ownSession.displayName() || ownSession.username() || 'Talvo';
  }

  function showPreview(v: OwnProfileView, address: unknown): void {
    currentAvatar = textOf(address);
    paintAvatar(v.preview, ownName(), currentAvatar);
    // Marks thumbs that already exist, so it has to run after `renderGallery`, which replaces them
    // with unmarked ones. An empty avatar marks none.
    for (const thumb of v.gallery.querySelectorAll<HTMLElement>('.gallery-item')) {
      thumb.classList.toggle('is-current', Boolean(currentAvatar) && thumb.dataset.address === currentAvatar);
    }
  }

  // Rebuilds the whole list each time, because every thumb's listeners hold its index. After a
  // deletion the later pictures move up, and the old listeners would name the wrong ones.
  function renderGallery(v: OwnProfileView, addresses: string[]): void {
    gallery = addresses;
    v.count.textContent = `(${addresses.length})`;
    v.gallery.replaceChildren(
      ...addresses.map((address, index) => {
        const label = `Bild ${index + 1}`;
        const thumb = el('button', { className: 'gallery-thumb', attrs: { type: 'button', title: label, 'aria-label': `${label} als Avatar setzen` } });
        // A refused address still gets its thumb, only without an image. Dropping it would shift
        // nothing on the server but leave a picture that can be neither chosen nor deleted.
        const src = safeMediaUrl(address);
        if (src) thumb.append(el('img', { attrs: { src, alt: '', loading: 'lazy', decoding: 'async', draggable: 'false' } }));
        const remove = el('button', { className: 'gallery-delete', text: '×', attrs: { type: 'button', title: `${label} löschen`, 'aria-label': `${label} löschen` } });
        thumb.addEventListener('click', () => void selectPicture(index));
        remove.addEventListener('click', (event) => {
          event.stopPropagation();
          void deletePicture(index);
        });
        const item = el('div', { className: 'gallery-item', attrs: { role: 'listitem' } }, [thumb, remove]);
        // Keeps the address as the server wrote it, not the admitted `src`, because `showPreview`
        // compares it with the profile's avatar as written.
        item.dataset.address = address;
        return item;
      }),
    );
    // A list holds list items only, also when it says that it is empty.
    if (!addresses.length) v.gallery.append(el('div', { className: 'gallery-empty-item', attrs: { role: 'listitem' } }, [el('p', { className: 'gallery-empty', text: 'Noch keine Bilder hochgeladen.' })]));
  }

  /** Makes the server's profile the page's view of the own account. */
  function applyOwnProfile(profile: Record<string, unknown>, fallbackDisplayName?: unknown): void {
    // The order is the profile's display name, the fallback, the login name. With a blank display
    // name, no fallback and the login "mira", the shown name becomes "mira".
    const name = ownShownName(textOf(profile.displayName).trim() ? profile.displayName : fallbackDisplayName, ownSession.username());
    if (name) {
      // Compared before the name is stored; afterwards both would be equal and the desktop client
      // would not save a new name.
      const changed = ownSession.displayName() !== name;
      // The own name in the footer follows the stored session.
      ownSession.setDisplayName(name);
      // The desktop client keeps the stored session in the shell; a new name should survive a restart.
      if (changed) deps.desktop?.saveSession().catch(() => undefined);
    }
    // The merge comes before the redraw, which would otherwise paint the old picture again.
    mergeOwn(profile);
    redrawAll();
    // Other lists show the own name and picture too, so both are requested anew over the live
    // connection.
    sendLive('getAllUsers');
    sendLive('getPrivateChats');
  }

  // Null when the answer has no profile object, so each caller can choose its own substitute.
  function profileOf(answer: Answer | null): Record<string, unknown> | null {
    const profile = answer?.profile;
    return isRecord(profile) ? profile : null;
  }

  // Fills the overlay from the server and also refreshes the page through `applyOwnProfile`. It
  // never writes to the status line, so a "Profil gespeichert" set just before remains readable.
  async function loadOwnProfile(): Promise<void> {
    const v = view;
    if (!v) return;
    const ticket = loadGeneration.next();
    let reply: ServerReply<'profile'>;
    try {
      reply = await sendRequest('profile', { token: storedToken() });
    } catch {
      // A failed load stays silent and leaves the form and gallery as they were.
      return;
    }
    if (!loadGeneration.isCurrent(ticket) || reply.answer?.success !== true) return;
    // A successful answer without a profile counts as an empty one: the fields and the gallery are
    // emptied, and the name comes from the answer's own `displayName` or the login.
    const profile = profileOf(reply.answer) ?? {};
    applyOwnProfile(profile, reply.answer.displayName);
    const fields = profileFields(profile);
    v.displayName.value = fields.displayName;
    v.statusMessage.value = fields.statusMessage;
    v.bio.value = fields.bio;
    v.location.value = fields.location;
    v.battleNet.value = fields.battleNet;
    v.steam.value = fields.steam;
    renderGallery(v, galleryOf(profile));
    // Comes after `renderGallery`, since the mark for the current picture is set on the new
    // thumbs.
    showPreview(v, profile.avatar);
  }

  /** One profile change: status first, then the request; the outcome in the overlay's status line. */
  async function change<N extends RouteName>(
    request: () => Promise<ServerReply<N>>,
    texts: { progress: string; done: string; refused: string; failed: string },
    onSuccess: (answer: Received<AnswerOf<N>>) => void,
  ): Promise<void> {
    const v = view;
    // Without a built overlay there is nowhere to report, and the request is not sent.
    if (!v) return;
    // Compared by account, not by token: a renewed token during the request is still the same session.
    const session = sessionGeneration.current();
    const account = ownSession.userId();
    // Both checks are needed: the generation catches a sign-out followed by a sign-in to the same
    // account, the user id a change of account. In either case even the status line is left alone.
    const stillCurrent = () => sessionGeneration.isCurrent(session) && ownSession.userId() === account;
    setStatusLine(v.status, texts.progress);
    let reply: ServerReply<N>;
    try {
      reply = await request();
    } catch {
      if (stillCurrent()) setStatusLine(v.status, texts.failed, 'error');
      return;
    }
    if (!stillCurrent()) return;
    const { status, answer } = reply;
    // Success takes a readable answer, a 2xx status and `success: true` together; a 200 with
    // `success: false` is a refusal.
    if (!answer || !isSuccessStatus(status) || answer.success !== true) {
      // The server's own message wins. Without one, a readable answer shows `refused` and a
      // missing one shows `failed`.
      setStatusLine(v.status, serverMessage(answer) || (answer ? texts.refused : texts.failed), 'error');
      return;
    }
    // Written before `onSuccess`, which may start a reload; the outcome is visible without waiting
    // for it.
    setStatusLine(v.status, texts.done);
    onSuccess(answer);
  }

  function selectPicture(index: number): Promise<void> {
    // Read now, not in the callback: a load that finishes during the request may replace
    // `gallery`, and the same index could then mean another picture.
    const address = gallery[index];
    return change(
      () => sendRequest('avatarSelect', { params: { index }, token: storedToken() }),
      { progress: TEXT.selecting, done: TEXT.selected, refused: TEXT.selectRefused, failed: TEXT.selectFailed },
      (answer) => {
        if (view) showPreview(view, address);
        // Without a profile in the answer only the picture is known to have changed; the name stays.
        const profile = profileOf(answer);
        if (profile) applyOwnProfile(profile);
        else {
          // Merges the avatar alone; passing a made-up profile to `applyOwnProfile` would fall
          // back to the login name and overwrite the stored display name.
          mergeOwn({ avatar: address });
          redrawAll();
        }
        // Covers the branch above, where `applyOwnProfile` has not asked for the private chats.
        sendLive('getPrivateChats');
      },
    );
  }

  function deletePicture(index: number): Promise<void> {
    // Declining ends here, with no request and no change to the status line.
    if (!window.confirm(TEXT.confirmDelete)) return Promise.resolve();
    return change(
      () => sendRequest('avatarEntry', { params: { index }, token: storedToken() }),
      { progress: TEXT.deleting, done: TEXT.deleted, refused: TEXT.deleteFailed, failed: TEXT.deleteFailed },
      (answer) => {
        const profile = profileOf(answer);
        if (profile) applyOwnProfile(profile);
        // The answer's profile updates names and avatars on the page, but only a reload renders
        // the gallery again with new indices.
        void loadOwnProfile();
      },
    );
  }

  async function uploadPicture(): Promise<void> {
    const v = view;
    // The change event can come with no file selected; nothing is sent then.
    const chosen = v?.file.files?.[0];
    if (!v || !chosen) return;
    const form = new FormData();
    form.append('avatar', chosen);
    try {
      await change(
        () => sendRequest('avatar', { token: storedToken(), body: form }),
        { progress: TEXT.uploading, done: TEXT.uploaded, refused: TEXT.uploadFailed, failed: TEXT.uploadFailed },
        (answer) => {
          // Shows the new picture at once. Its thumb does not exist yet, so the mark in the
          // gallery appears only after the reload below.
          showPreview(v, answer.avatar);
          const profile = profileOf(answer);
          if (profile) applyOwnProfile(profile);
          void loadOwnProfile();
        },
      );
    } finally {
      // Emptied so that choosing the same file again is a change again.
      v.file.value = '';
    }
  }

  function saveProfile(): Promise<void> {
    const v = view;
    if (!v) return Promise.resolve();
    // Taken from the fields once, before the request, so the fallback below applies exactly what
    // was sent even if the user types on meanwhile.
    const body: ProfileBody = profileBody({
      displayName: v.displayName.value,
      statusMessage: v.statusMessage.value,
      bio: v.bio.value,
      location: v.location.value,
      battleNet: v.battleNet.value,
      steam: v.steam.value,
    });
    return change(
      () => sendRequest('profileUpdate', { token: storedToken(), body }),
      { progress: TEXT.saving, done: TEXT.saved, refused: TEXT.saveRefused, failed: TEXT.saveFailed },
      (answer) => {
        // When the answer has no profile, the sent values stand in. An emptied display name is
        // null in the body and becomes '' here, which makes `applyOwnProfile` show the login name.
        applyOwnProfile(profileOf(answer) ?? { ...body, displayName: body.displayName ?? '' });
        void loadOwnProfile();
      },
    );
  }

  function showOwnProfile(): void {
    // The overlay appears before the load ends; on a later opening the previous values stay
    // visible until the answer replaces them.
    const v = (view ??= build());
    showOverlay(v.overlay);
    setStatusLine(v.status, '');
    void loadOwnProfile();
  }

  /** The own name at the foot of the sidebar and a settings icon beside it open the profile. */
  function bindOwnProfile(): void {
    const name = byId('ownName');
    if (name) {
      // The name is not a button by itself, so it gets the role, a place in the tab order and the
      // Enter and Space keys that a real button would have.
      name.setAttribute('role', 'button');
      name.tabIndex = 0;
      name.title = 'Mein Profil';
      name.classList.add('own-name-button');
      name.addEventListener('click', () => showOwnProfile());
      name.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would otherwise also scroll the page.
        event.preventDefault();
        showOwnProfile();
      });
    }
    const footerText = document.querySelector('#profileFooter .profile-footer-text');
    // The id check keeps a second settings button from being added when one is already in the
    // page.
    if (footerText && !byId('ownProfileButton')) {
      const settings = el('button', { id: 'ownProfileButton', className: 'icon-button own-profile-button', text: '⚙', attrs: { type: 'button', 'aria-label': 'Mein Profil', title: 'Mein Profil' } });
      settings.addEventListener('click', () => showOwnProfile());
      footerText.after(settings);
    }
  }

  function resetOwnProfile(): void {
    // Both generations advance before anything is emptied, so that neither a load nor a change of
    // the old session can fill the overlay again.
    loadGeneration.next();
    sessionGeneration.next();
    gallery = [];
    currentAvatar = '';
    // An overlay that was never built has nothing to empty; the generations and the lists above
    // are reset regardless.
    if (!view) return;
    hideOverlay(view.overlay);
    // The fields were filled through `value` and have no default, so the form's reset leaves them
    // empty.
    view.overlay.querySelector('form')?.reset();
    renderGallery(view, []);
    // Passes an empty name directly, because `ownName` would read whatever the session still
    // holds.
    paintAvatar(view.preview, '', '');
    setStatusLine(view.status, '');
  }

  // Runs once on creation, so the sidebar's elements must exist by then; a missing one is skipped
  // and not looked for again.
  bindOwnProfile();
  return { showOwnProfile, resetOwnProfile };
}
