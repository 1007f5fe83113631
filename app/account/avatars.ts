// TalvoAvatars: every small avatar of the page (the own badge, the partners in the conversation list, the
// senders in the timeline), drawn from the user records it knows by account id, and the profile overlays.
import { paintAvatar } from './avatar-paint';
import { followTimeline, forgetRecords, mergeOwn, redrawAll, replaceRecords, storeRecord } from './avatar-store';
import { bindOtherProfile, closeOtherProfile, showOtherProfile } from './other-profile';
import { bindOwnProfile, resetOwnProfile, showOwnProfile } from './own-profile';
import type { TalvoDesktopApi } from '../desktop/types';
import type { GalleryViewer, LiveSend, TalvoAvatarsApi } from './types';

export interface AvatarsDeps {
  desktop: TalvoDesktopApi | undefined;
  /** The page's live connection, for the lists a changed profile refreshes and for opening a private chat. */
  send: LiveSend;
  /** Shows a profile's gallery. */
  viewer?: GalleryViewer;
}

function update(record: unknown): void {
  storeRecord(record);
  redrawAll();
}

function updateUsers(records: unknown): void {
  replaceRecords(records);
  redrawAll();
}

function setOwn(profile: unknown): void {
  if (!profile || typeof profile !== 'object') return;
  if (mergeOwn(profile as Record<string, unknown>)) redrawAll();
}

function reset(): void {
  forgetRecords();
  resetOwnProfile();
  closeOtherProfile();
  redrawAll();
}

export function createAvatars(deps: AvatarsDeps): TalvoAvatarsApi {
  bindOwnProfile({ send: deps.send, desktop: deps.desktop });
  bindOtherProfile({ send: deps.send, viewer: deps.viewer });
  followTimeline();
  return Object.freeze({
    paint: paintAvatar,
    update,
    updateUsers,
    setOwn,
    refresh: redrawAll,
    reset,
    showOwnProfile,
    showOtherProfile: (username: unknown) => void showOtherProfile(username),
  });
}
