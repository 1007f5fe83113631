// The client page's one entry: builds the page's modules in their order, hands each the collaborators it uses,
// and publishes the page-wide objects, frozen, on window. Those objects are the page's public surface for the
// desktop adapter, the viewer and tests; the modules themselves never read them from window.
import { createAccount } from './account/account';
import { createAvatars } from './account/avatars';
import { adminUsername } from './build-settings';
import { createChat } from './chat/chat';
import { createImageViewer } from './chat/image-viewer';
import { startInstallOffer } from './chat/install-offer';
import { createLiveSession } from './chat/session';
import { startTextMenu } from './chat/text-menu';
import { createApiClient } from './core/api-client';
import { createLiveConnection } from './core/live-connection';
import { createSessionStore } from './core/session-store';
import { createDesktopClient } from './desktop/desktop-client';
import { createDesign } from './layout/design';
import type { TalvoDesktopApi } from './desktop/types';
import { loadScriptOnce } from './lib/load-script';
import { createMediaUrls } from './lib/media-url';
import { TalvoVoiceAudio } from './voice/audio-processing';
import { createMediaRoomClient } from './voice/media-room';
import { createScreenMedia } from './voice/media-screen';
import { createParticipantMenu } from './voice/participant-menu';
import { createScreenShare } from './voice/screen-share';
import { createSpeakingActivity } from './voice/voice-activity';
import { createVoiceAdmin } from './voice/voice-admin';
import { createVoice } from './voice/voice-client';
import { createVoiceOutput } from './voice/voice-output';
import { createVoiceSounds } from './voice/voice-sounds';
import { TalvoVoiceIcons } from './voice/voice-icons';
import { createVoiceMessages } from './voice/voice-messages';
import { createVoiceSettings } from './voice/voice-settings';
import { createVoiceShortcuts } from './voice/voice-shortcuts';
import { createVoiceVisuals } from './voice/voice-visuals';

// The desktop bridge is placed before the page's scripts run (absent in a browser). Its adapter is built first:
// it takes the token out of the disk-backed storage before anything reads it, decides where the live connection
// goes and when the stored session may be read.
const desktop: TalvoDesktopApi | undefined = window.TalvoDesktopAPI ? createDesktopClient(window.TalvoDesktopAPI) : undefined;
if (desktop) window.TalvoDesktop = desktop;
// The media rule: the page's own origin and, in the desktop client, the chat server's.
const media = createMediaUrls({ href: () => window.location.href, serverOrigin: desktop?.serverUrl });

const voiceShortcuts = createVoiceShortcuts({ desktop });
const voiceSettings = createVoiceSettings({ desktop, shortcuts: voiceShortcuts });
const voiceMessages = createVoiceMessages();
const voiceSounds = createVoiceSounds();

// The stored session and the live connection exist (still closed) before the modules that use them.
const sessionStore = createSessionStore();
const live = window.io ? createLiveConnection({ io: window.io, serverUrl: desktop ? (desktop.serverUrl ?? '') : undefined }) : null;
const api = createApiClient({ token: () => sessionStore.token(), renew: () => session.renew() });
const session = createLiveSession({ desktop, live, store: sessionStore, api });
const imageViewer = createImageViewer({ desktop, media });
const voiceVisuals = createVoiceVisuals({ serverUrl: desktop?.serverUrl });
// livekit-client's browser build is most of the page's weight and only voice uses it: it loads once the chat
// screen is shown (not with the sign-in screen) and places window.LivekitClient before anyone can join a voice
// channel. A failed load is tried again at the next connection; until it has loaded the voice panel says it is
// missing.
const MEDIA_ROOM_CLIENT = 'vendor/livekit-client.umd.js';
let markMediaLoaded!: () => void;
const mediaLoaded = new Promise<void>((resolve) => (markMediaLoaded = resolve));
const loadMediaRoomClient = () => loadScriptOnce(MEDIA_ROOM_CLIENT).then(markMediaLoaded, () => console.warn('[Talvo] livekit-client konnte nicht geladen werden.'));
/** What is made from livekit-client, made once it has loaded; null until then. */
function madeFromLivekit<T>(make: (livekit: NonNullable<Window['LivekitClient']>) => T): () => T | null {
  let made: T | null = null;
  return () => {
    const livekit = window.LivekitClient;
    return (made ??= livekit ? make(livekit) : null);
  };
}
const mediaRoomClient = madeFromLivekit(createMediaRoomClient);
const screenMedia = madeFromLivekit(createScreenMedia);
// Sharing and watching screens in the voice room; the desktop client's shell lists and grants the sources.
const screenShare = createScreenShare({
  get media() {
    return screenMedia();
  },
  desktop,
});
const voice = createVoice({
  get media() {
    return mediaRoomClient();
  },
  mediaLoaded,
  audio: TalvoVoiceAudio,
  settings: voiceSettings,
  shortcuts: voiceShortcuts,
  icons: TalvoVoiceIcons,
  visuals: voiceVisuals,
  desktop,
  screenShare,
  api,
  session: sessionStore,
  sounds: voiceSounds,
  participantMenu: createParticipantMenu(),
  activity: (core) => createSpeakingActivity(core),
  output: (core) => createVoiceOutput(core),
});
const voiceAdmin = createVoiceAdmin({ refreshDirectory: () => voice.refresh(), visuals: voiceVisuals, api, session: sessionStore });
const account = createAccount({ voiceAdmin, api, session: sessionStore });
const avatars = createAvatars({ api, session: sessionStore, media, desktop, send: session.emit, viewer: imageViewer });

// Each object is frozen by its module.
window.TalvoVoiceAudio = TalvoVoiceAudio;
window.TalvoVoiceShortcuts = voiceShortcuts;
window.TalvoVoiceSettings = voiceSettings;
window.TalvoVoiceSounds = voiceSounds;
window.TalvoVoiceIcons = TalvoVoiceIcons;
window.TalvoVoiceMessages = voiceMessages;
window.TalvoVoiceVisuals = voiceVisuals;
window.TalvoScreenShare = screenShare;
window.TalvoVoice = voice;
window.TalvoVoiceAdmin = voiceAdmin;
window.TalvoAccount = account;
window.TalvoAvatars = avatars;
window.TalvoImageViewer = imageViewer;
window.TalvoSession = Object.freeze({ renew: session.renew, emit: session.emit });

const design = createDesign({ avatars });
const installOffer = startInstallOffer(!desktop);
window.TalvoDesign = design;

// Last: connecting with the stored session may at once call into the modules above.
createChat({
  session: sessionStore,
  api,
  live,
  liveSession: session,
  media,
  viewer: imageViewer,
  adminUsername,
  account,
  avatars,
  voice,
  design,
  desktop,
  voiceMessages,
  offerInstallHint: installOffer.offerInstallHint,
  onConnected: () => void loadMediaRoomClient(),
});
startTextMenu();
