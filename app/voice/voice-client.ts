// TalvoVoice: voice channels for the signed-in user. Builds the shared core (state, collaborators, elements) and
// its parts — the directory, the channel list and bar, the layout, the room session, the microphone test —
// binds the settings dialog to them, takes the shortcuts', the tray's and the screen share's events, and answers
// the chat client's lifecycle calls.
import type { VoiceAction } from '../../common/desktop-bridge';
import { safely } from '../lib/safely';
import { attempt } from './lib/attempt';
import { createVoiceRequest } from './lib/voice-request';
import { createVoiceBar } from './voice-bar';
import { createChannelList } from './voice-channel-list';
import type { VoiceCore, VoiceDeps } from './voice-core';
import { createVoiceDirectory } from './voice-directory';
import { createInputTest } from './voice-input-test';
import { createVoiceLayout } from './voice-layout';
import { buildVoicePanelView } from './voice-panel-view';
import { createRoomSession } from './voice-room-session';
import { createVoiceState, isVoiceBusy, type TokenGetter } from './voice-state';

export interface VoiceInitOptions {
  /**
   * Takes precedence over token when it is a function.
   */
  getToken?: TokenGetter;
  token?: string;
}

/**
 * What the chat client gets. disconnect and reset are the same function, and isActive tells
 * whether voice is in use, not whether a user is signed in.
 */
export interface TalvoVoiceApi {
  init(options?: VoiceInitOptions): void;
  disconnect(): Promise<void>;
  reset(): Promise<void>;
  isActive(): boolean;
  refresh(): Promise<void>;
}

const LOADING = 'Sprachkanäle werden geladen …';

export function createVoice(deps: VoiceDeps): TalvoVoiceApi {
  // Asks the session at each call, so a token renewed there is picked up without a new init.
  const storedToken = () => deps.session.token();
  const state = createVoiceState(storedToken);
  const view = buildVoicePanelView(deps.icons);
  // Incomplete at first, hence the cast: the parts below receive this object while most of its
  // methods are still missing. They may keep it, but must not call those methods while they are
  // being created.
  const core = {
    state,
    deps,
    view,
    request: createVoiceRequest({ getToken: () => state.getToken(), api: deps.api }),
    settingsStatus: (message: string, isError = false) => deps.settings.setStatus(message, isError),
    announce: (name) => safely('sounds.play', () => deps.sounds?.play?.(name)),
  } as VoiceCore;

  const list = createChannelList(core);
  // The list has to exist before the bar, which takes its draw function directly and calls it at
  // the end of each draw.
  const bar = createVoiceBar(core, list.renderChannels);
  const layout = createVoiceLayout(core);
  const directory = createVoiceDirectory(core);
  const roomSession = createRoomSession(core);
  const inputTest = createInputTest(core);
  // Fills the same object the parts already hold; building a new one would leave them with the
  // incomplete core.
  Object.assign(core, {
    render: bar.render,
    renderChannels: list.renderChannels,
    currentParticipants: list.currentParticipants,
    participantStatus: list.participantStatus,
    refreshChannels: directory.refreshChannels,
    selectTab: layout.selectTab,
    joinChannel: roomSession.joinChannel,
    leaveCurrent: roomSession.leaveCurrent,
    toggleMicrophone: roomSession.toggleMicrophone,
    toggleSound: roomSession.toggleSound,
    startAudio: roomSession.startAudio,
    withMicrophoneFallback: roomSession.withMicrophoneFallback,
    configureDesktopHotkeys: roomSession.configureDesktopHotkeys,
    explainRemoval: roomSession.explainRemoval,
    toggleInputTest: inputTest.toggleInputTest,
    stopInputTest: inputTest.stopInputTest,
  } satisfies Partial<VoiceCore>);
  // Created after the assignment, so both factories receive a core whose methods are in place. The
  // list reads core.activity on each draw, so no draw with participants may come before this line.
  core.activity = deps.activity(core);
  core.output = deps.output(core);
  deps.participantMenu?.attach?.(core);

  // Leaves first and refreshes afterwards, so the channel list is fetched only once leaving has
  // finished. The leave button and the tray's leave action share it.
  const leaveAndRefresh = async () => {
    await roomSession.leaveCurrent({ notify: true });
    await directory.refreshChannels();
  };

  // --- handlers bound once ----------------------------------------------------------------------------------

  deps.settings.bind({
    onChange: roomSession.changeSettings,
    onTestToggle: inputTest.toggleInputTest,
    onInputHidden: inputTest.stopInputTest,
    // An output without its own onOpen still gets its device list refreshed when the dialog opens.
    onOpen: () => (core.output.onOpen ? core.output.onOpen() : core.output.refreshDevices()),
    onSelectOutput: () => core.output.onSelectOutput?.(),
    onSoundPreview: () => deps.sounds?.preview?.() ?? false,
    onClose: () => {
      safely('output permission', () => core.output.onClose?.());
      return inputTest.stopInputTest();
    },
  });
  // The in-page shortcuts and the tray's actions, for the page's lifetime; both only while voice is usable.
  const actions: Record<VoiceAction, () => Promise<unknown>> = {
    mute: roomSession.toggleMicrophone,
    deafen: roomSession.toggleSound,
    leave: leaveAndRefresh,
  };
  // One gate for shortcuts and tray: an action is dropped while roomSession.isEnabled() is false.
  const act = (action: VoiceAction) => {
    // Media failures are reported by the voice client itself.
    if (roomSession.isEnabled()) attempt(actions[action]).catch(() => undefined);
  };
  deps.shortcuts?.bind({ getBindings: () => state.settings, isEnabled: roomSession.isEnabled });
  deps.shortcuts?.pressed(act);
  deps.desktop?.voiceAction(act);
  deps.screenShare?.changed?.(() => core.render());
  // Until the media library is there, the list disables joining and the bar shows its
  // missing-media text; this draw brings both up to date.
  void deps.mediaLoaded?.then(() => core.render());

  view.refreshButton.addEventListener('click', () => void directory.refreshChannels());
  view.settingsButton.addEventListener('click', (event) => deps.settings.open(event.currentTarget as Element));
  view.barSettingsButton.addEventListener('click', (event) => deps.settings.open(event.currentTarget as Element));
  view.micButton.addEventListener('click', () => void roomSession.toggleMicrophone());
  view.soundButton.addEventListener('click', () => void roomSession.toggleSound());
  view.unlockButton.addEventListener('click', () => void roomSession.startAudio());
  view.leaveButton.addEventListener('click', () => void leaveAndRefresh());
  list.bindListEvents();
  // Browsers leave out navigator.mediaDevices on pages without a secure context, so its presence
  // is tested first.
  if (typeof navigator.mediaDevices?.addEventListener === 'function') {
    navigator.mediaDevices.addEventListener('devicechange', (event) => {
      // The listener stays for the page's lifetime, so device changes after sign-out are ignored
      // here.
      if (state.active) void core.output.refreshDevices(event);
    });
  }

  // --- lifecycle --------------------------------------------------------------------------------------------

  function init(options: VoiceInitOptions = {}): void {
    // An empty or missing options.token falls back to the stored token, checked anew at each call.
    const getToken: TokenGetter = typeof options.getToken === 'function' ? options.getToken : () => options.token || storedToken();
    const token = getToken();
    // Without a token nothing is touched, so a running session of an earlier call carries on.
    if (!token) return;
    const userId = deps.session.userId() ?? '';
    // A repeated call for the same user only renews the token and the channel list; the joined
    // room, the settings and the session number stay as they are.
    if (state.active && state.userId === userId) {
      state.getToken = getToken;
      state.authToken = token;
      void directory.refreshChannels();
      return;
    }
    // For a different user the old session is cleared first. disconnect runs without a pause up to
    // its only await, so the fields are already reset when the lines below fill them; moved
    // further down, it would wipe the new user's values.
    if (state.active) void disconnect();
    state.active = true;
    state.getToken = getToken;
    state.authToken = token;
    state.userId = userId;
    state.collapsed.clear();
    state.settings = deps.settings.init(userId);
    roomSession.configureDesktopHotkeys(state.settings);
    // Raised here and in disconnect, so each sign-in has its own number: switching users at
    // session 4 goes to 5 in disconnect and to 6 here.
    state.session += 1;
    state.overviewMessage = LOADING;
    // Drawn before the request starts, so the loading text is visible while the channels are
    // fetched.
    core.render();
    void directory.refreshChannels();
    void core.output.refreshDevices();
  }

  // Clears the signed-in state at once and only then waits for the room, so the returned promise
  // settles after leaving has finished.
  async function disconnect(): Promise<void> {
    safely('sounds.reset', () => deps.sounds?.reset?.());
    state.active = false;
    state.session += 1;
    roomSession.releaseDesktopHotkeys();
    directory.stop();
    state.channels = [];
    state.categories = [];
    state.collapsed.clear();
    state.configured = false;
    state.available = false;
    state.authToken = '';
    // Drops the getter handed to init, so a token from the ended session is not used again.
    state.getToken = storedToken;
    state.overviewMessage = '';
    state.volumes.clear();
    state.muted = false;
    state.deafened = false;
    core.output.reset();
    deps.settings.reset();
    layout.selectTab(false, false);
    await roomSession.leaveCurrent({ notify: false });
  }

  function start(): void {
    layout.start();
    core.render();
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  // A persisted page goes into the browser's back/forward cache and may be shown again, so its
  // session is kept; otherwise the page is ending and voice is shut down.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) void disconnect();
  });

  return Object.freeze({
    init,
    disconnect,
    reset: disconnect,
    // Differs from state.active, which is true from sign-in on even when no channel has been
    // joined.
    isActive: () => isVoiceBusy(state),
    refresh: directory.refreshChannels,
  });
}
