// TalvoAvatars: every small avatar of the page (the own badge, the partners in the conversation list, the
// senders in the timeline), drawn from the user records it knows by account id, and the profile overlays.
import { paintAvatar } from './avatarPaint';
import { followTimeline, forgetRecords, mergeOwn, redrawAll, replaceRecords, storeRecord } from './avatarStore';
import { bindOtherProfile, closeOtherProfile, showOtherProfile } from './otherProfile';
import { bindOwnProfile, resetOwnProfile, showOwnProfile } from './ownProfile';
import type { TalvoAvatarsApi } from './types';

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

bindOwnProfile();
bindOtherProfile();
followTimeline();

const TalvoAvatars: TalvoAvatarsApi = Object.freeze({
  paint: paintAvatar,
  update,
  updateUsers,
  setOwn,
  refresh: redrawAll,
  reset,
  showOwnProfile,
  showOtherProfile: (username: unknown) => void showOtherProfile(username),
});
window.TalvoAvatars = TalvoAvatars;
