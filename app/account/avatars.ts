// TalvoAvatars: every small avatar of the page (the own badge, the partners in the conversation list, the
// senders in the timeline), drawn from the user records it knows by account id, and the profile overlays.
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import type { TalvoDesktopApi } from '../desktop/types';
import type { MediaUrls } from '../lib/media-url';
import { createAvatarPaint } from './avatar-paint';
import { createAvatarStore } from './avatar-store';
import { createAccountRequests } from './http';
import { createOtherProfile } from './other-profile';
import { createOwnProfile } from './own-profile';
import type { GalleryViewer, LiveSend, TalvoAvatarsApi } from './types';

export interface AvatarsDeps {
  api: ApiClient;
  session: SessionStore;
  media: MediaUrls;
  desktop: TalvoDesktopApi | undefined;
  /** The page's live connection, for the lists a changed profile refreshes and for opening a private chat. */
  send: LiveSend;
  /** Shows a profile's gallery. */
  viewer?: GalleryViewer;
}

export function createAvatars(deps: AvatarsDeps): TalvoAvatarsApi {
  const requests = createAccountRequests(deps);
  const paintAvatar = createAvatarPaint(deps.media);
  const store = createAvatarStore({ session: deps.session, paintAvatar });
  const own = createOwnProfile({ requests, paintAvatar, store, media: deps.media, send: deps.send, desktop: deps.desktop });
  const other = createOtherProfile({ requests, paintAvatar, send: deps.send, viewer: deps.viewer });

  return Object.freeze({
    paint: paintAvatar,
    update(record: unknown): void {
      store.storeRecord(record);
      store.redrawAll();
    },
    updateUsers(records: unknown): void {
      store.replaceRecords(records);
      store.redrawAll();
    },
    refresh: store.redrawAll,
    reset(): void {
      store.forgetRecords();
      own.resetOwnProfile();
      other.closeOtherProfile();
      store.redrawAll();
    },
    showOwnProfile: own.showOwnProfile,
    showOtherProfile: (username: unknown) => void other.showOtherProfile(username),
  });
}
