// The client page's one entry: builds the page's modules in their order, hands each the collaborators it uses,
// and publishes the page-wide objects, frozen, on window. Those objects are the page's public surface for the
// desktop adapter, the viewer and tests; the modules themselves never read them from window.
import { createAccount } from './account/account';
import { createAvatars } from './account/avatars';
import { startChat } from './chat/chat';
import { createImageViewer } from './chat/image-viewer';
import { setMediaServerOrigin } from './chat/media-url';
import { createPictureUpload } from './chat/picture-upload';
import { createReactions } from './chat/reactions';
import { createLiveSession } from './chat/session';
import { createVoiceNotes } from './chat/voice-notes';
import type { TalvoDesktopApi } from './desktop/types';
import { TalvoVoiceAudio } from './voice/audio-processing';
import { TalvoVoiceIcons } from './voice/voice-icons';
import { createVoiceMessages } from './voice/voice-messages';
import { createVoiceSettings } from './voice/voice-settings';
import { createVoiceShortcuts } from './voice/voice-shortcuts';

// Placed by the desktop bridge before the page's scripts run (undefined in a browser). It is read first: it
// decides where the live connection goes and when the stored session may be read.
const desktop: TalvoDesktopApi | undefined = window.TalvoDesktop;
setMediaServerOrigin(desktop?.serverUrl);

const voiceShortcuts = createVoiceShortcuts({ desktop });
const voiceSettings = createVoiceSettings({ desktop, shortcuts: voiceShortcuts });
const voiceMessages = createVoiceMessages();

// The live connection exists (still closed) before the modules that send on it.
const session = createLiveSession({ desktop, io: window.io });
const account = createAccount();
const imageViewer = createImageViewer({ desktop });
const avatars = createAvatars({ desktop, send: session.emit, viewer: imageViewer });
const reactions = createReactions();
const pictures = createPictureUpload({ desktop });
const voiceNotes = createVoiceNotes({});

// Each object is frozen by its module.
window.TalvoVoiceAudio = TalvoVoiceAudio;
window.TalvoVoiceShortcuts = voiceShortcuts;
window.TalvoVoiceSettings = voiceSettings;
window.TalvoVoiceIcons = TalvoVoiceIcons;
window.TalvoVoiceMessages = voiceMessages;
window.TalvoAccount = account;
window.TalvoAvatars = avatars;
window.TalvoImageViewer = imageViewer;
window.TalvoSession = session;

// Last: connecting with the stored session may at once call into the modules above.
startChat({
  account,
  avatars,
  voiceMessages,
  ...reactions,
  // Sign-out and an update demand leave nothing half-sent behind: no recording, no pending picture.
  cancelRecording: () => {
    voiceNotes.cleanupVoice();
    pictures.cancel();
  },
});
