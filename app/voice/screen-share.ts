// TalvoScreenShare: sharing the own screen or a window into the voice room, and watching another participant's
// share in the viewer window. It uses the room the voice client holds (never a second connection); the viewer
// page holds no media of its own: this module attaches the watched track to the viewer's video element.
import type { LocalVideoTrack, Participant, RemoteTrack, RemoteTrackPublication, Room } from 'livekit-client';
import type { DesktopBridgeApi } from '../../common/desktop-bridge';
import { createEmitter, type Event } from '../../common/emitter';
import { VOICE_CHANNEL_LIST_ID } from '../../common/voice-channel-list';
import { el } from '../lib/dom';
import type { ScreenLayer, ScreenMedia } from './media-screen';
import { createScreenSourcePicker, type ScreenSourcePicker } from './screen-source-picker';
import { autoDimensions, isViewerQuality, type ViewerQuality } from './lib/screen-quality';

export type { ViewerQuality } from './lib/screen-quality';

/** What the viewer page offers the client page. */
export interface StreamViewerApi {
  update(fields: { name?: string; active?: boolean; quality?: ViewerQuality; status?: string }): void;
  video(): HTMLVideoElement | null;
}

export interface TalvoScreenShareApi {
  /** The share's state changed (started, stopped, a participant's share came or went): the voice bar renders again. */
  readonly changed: Event<void>;
  /**
   * Leaving out `allowed` counts as permission; only an explicit false withdraws it.
   */
  sync(room: Room | null, connected: boolean, allowed?: boolean): void;
  isSharing(participantOrIdentity: Participant | string): boolean;
  isWatching(identity: string): boolean;
  /**
   * True only when `win` is the viewer window this module opened and it still shows the viewer
   * page.
   */
  attachViewer(win: Window): boolean;
  viewerClosed(win: Window): void;
  viewerQuality(win: Window, quality: unknown): void;
  viewerVisibility(win: Window): void;
  /** Stops the own share (the share button's second state). */
  stop(): void;
}

export type ScreenBridge = Partial<Pick<DesktopBridgeApi, 'listScreenSources' | 'selectScreenSource' | 'cancelScreenSource'>>;

export interface ScreenShareDeps {
  media: ScreenMedia | null;
  /** Present in the desktop client: the shell lists the sources and grants the chosen one. */
  desktop: ScreenBridge | undefined;
  picker?: ScreenSourcePicker;
  /** Finds the viewer page's interface in its window. */
  viewerOf?(win: Window): StreamViewerApi | undefined;
}

export const VIEWER_PATH = '/voice/viewer.html';
const VIEWER_NAME = 'talvo-screen-viewer';
const WINDOW_CHECK_MS = 700;

const TEXT = {
  start: 'Bildschirm teilen',
  stop: 'Bildschirmübertragung beenden',
  updateClient: 'Bitte aktualisiere den Desktop-Client für die Bildschirmfreigabe.',
  reconnectForShare: 'Für Bildschirmfreigabe bitte neu mit dem Sprachkanal verbinden.',
  choose: 'Bildschirm auswählen …',
  starting: 'Bildschirmübertragung wird gestartet …',
  sharing: 'Bildschirm wird geteilt · bis 1080p / 30 FPS',
  refused: 'Bildschirmfreigabe abgebrochen oder nicht erlaubt.',
  noVideo: 'Es wurde kein Bildschirmbild freigegeben.',
  failed: 'Die Bildschirmübertragung konnte nicht gestartet werden.',
  blocked: 'Das Zuschauerfenster wurde blockiert. Bitte erlaube Pop-ups für Talvo.',
  connecting: 'Bildschirmübertragung wird verbunden …',
  ended: 'Die Bildschirmübertragung wurde beendet.',
  reconnecting: 'Voice-Verbindung wird wiederhergestellt …',
  clickPlay: 'Klicke im Zuschauerfenster auf Wiedergabe.',
} as const;

/**
 * "auto" has no entry because applyQuality then sends pixel dimensions instead of a layer. A
 * choice of "720", for example, requests the "medium" layer.
 */
const LAYER: Record<Exclude<ViewerQuality, 'auto'>, ScreenLayer> = { '360': 'low', '720': 'medium', '1080': 'high' };

/**
 * Exists from just before publishing starts; `published` turns true once publishScreen has
 * resolved. The room is kept here so that the track is unpublished from the room it was started
 * in, and `onEnded` so that the listener can be removed again.
 */
interface OwnShare {
  room: Room;
  track: LocalVideoTrack;
  published: boolean;
  onEnded: () => void;
}

/**
 * `identity` becomes null when the watched share ends while the window stays open. `video` is null
 * until the viewer page has called attachViewer, and it outlives a change of participant.
 */
interface Viewer {
  window: Window;
  identity: string | null;
  quality: ViewerQuality;
  publication: RemoteTrackPublication | null;
  track: RemoteTrack | null;
  video: HTMLVideoElement | null;
}

/** A failure whose message is a sentence for the user: ours, or the shell's refusal of a source. */
class ShownError extends Error {}

/**
 * Wraps a rejection in ShownError so that startShare puts its text on the status line instead of
 * the general failure sentence. An empty message, or a thrown value that is not an Error, becomes
 * TEXT.failed.
 */
async function fromShell<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw new ShownError(error instanceof Error && error.message ? error.message : TEXT.failed);
  }
}

function defaultViewerOf(win: Window): StreamViewerApi | undefined {
  try {
    // Reading a property of a window that has moved to another origin throws, which counts here as
    // having no viewer interface.
    return (win as Window & { TalvoStreamViewer?: StreamViewerApi }).TalvoStreamViewer;
  } catch {
    return undefined;
  }
}

export function createScreenShare(deps: ScreenShareDeps): TalvoScreenShareApi {
  const viewerOf = deps.viewerOf ?? defaultViewerOf;
  const changed = createEmitter((error) => console.warn('[Talvo] Bildschirmübertragung: Aktualisierung fehlgeschlagen', error));
  let room: Room | null = null;
  let connected = false;
  let allowed = false;
  let own: OwnShare | null = null;
  let starting = false;
  // Number of the latest share attempt. startShare takes a new one, and stopShare and a lost
  // connection raise it, so an attempt still waiting on a promise finds its number outdated and
  // gives up.
  let operation = 0;
  // The room that currently carries onRoomEvent, remembered so that sync removes the handlers from
  // the same room it added them to.
  let listened: Room | null = null;
  let viewer: Viewer | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let message = '';
  let isError = false;
  const picker = deps.picker ?? createScreenSourcePicker({ onUserCancel: () => cancelSelection() });

  const report = () => changed.fire();

  // ---- button and status line ----------------------------------------------------------------------------

  const button = el('button', { id: 'voiceScreenShareButton', className: 'voice-call-bar__button voice-call-bar__screen', text: TEXT.start, attrs: { type: 'button', 'aria-pressed': 'false' } });
  const statusLine = el('p', { id: 'voiceScreenShareStatus', className: 'voice-call-bar__screen-status', hidden: true, attrs: { role: 'status' } });
  button.addEventListener('click', () => {
    if (own) stopShare();
    else void startShare();
  });

  // Without a desktop bridge the browser shows its own source dialog, so nothing more is needed.
  // With one, the bridge must be able to list sources; otherwise the button asks for a client
  // update.
  const capturePossible = () => (deps.desktop ? typeof deps.desktop.listScreenSources === 'function' : true);
  const platformCaptures = () => deps.media !== null && typeof navigator.mediaDevices?.getDisplayMedia === 'function';

  // Also puts the button and status line into the voice bar whenever they are not in the document,
  // so they come back after the bar has been rebuilt. If the bar is missing, the elements are
  // updated detached.
  function renderButton(): void {
    if (!button.isConnected) document.querySelector('.voice-call-bar__screen-share')?.append(button);
    if (!statusLine.isConnected) document.querySelector('.voice-call-bar__screen-share-status')?.append(statusLine);
    const published = own?.published === true;
    const label = published ? TEXT.stop : TEXT.start;
    button.disabled = !connected || !allowed || starting || !capturePossible() || !platformCaptures();
    button.textContent = label;
    button.setAttribute('aria-pressed', String(published));
    // A missing bridge function outranks a missing permission, and the plain label is used when
    // neither applies.
    button.title = !capturePossible() ? TEXT.updateClient : !allowed ? TEXT.reconnectForShare : label;
    statusLine.textContent = message;
    statusLine.hidden = message === '';
    statusLine.classList.toggle('is-error', isError && message !== '');
  }

  function setMessage(text: string, error = false): void {
    message = text;
    isError = error;
    renderButton();
  }

  // ---- own share -----------------------------------------------------------------------------------------

  function cancelSelection(): void {
    // The bridge, the function and its promise may each be absent, and a failed cancel is ignored
    // because nothing depends on its result.
    deps.desktop?.cancelScreenSource?.()?.catch?.(() => {});
  }

  // Runs one attempt from source choice to published track. Every await is followed by a check
  // that the attempt is still wanted, and an early return still passes through the finally block,
  // which stops whatever was captured.
  async function startShare(): Promise<void> {
    if (!connected || !allowed || starting || own || !capturePossible() || !room || !deps.media) return;
    const media = deps.media;
    const number = ++operation;
    const startRoom = room;
    // False as soon as the share was stopped, another attempt began, the room changed, or
    // connection or permission was lost.
    const current = () => operation === number && room === startRoom && connected && allowed;
    let track: LocalVideoTrack | null = null;
    let completed = false;
    starting = true;
    setMessage(TEXT.choose);
    report();
    try {
      const bridge = deps.desktop;
      if (bridge) {
        const sources = await fromShell(() => bridge.listScreenSources!());
        if (!current()) return;
        // A null choice means that nothing was picked; the attempt then ends without an error
        // message.
        const chosen = await picker.choose(Array.isArray(sources) ? sources : []);
        if (!chosen || !current()) return;
        // The shell has to grant the chosen source before captureScreen asks for a picture.
        await fromShell(() => bridge.selectScreenSource!(chosen));
        if (!current()) return;
      }
      track = await media.captureScreen();
      if (!track) throw new ShownError(TEXT.noVideo);
      if (!current()) return;
      await track.mediaStreamTrack.applyConstraints({ width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } });
      // The user may have ended the capture while the constraints were applied. The "ended"
      // listener is not attached yet, so the state has to be read here.
      if (!current() || track.mediaStreamTrack.readyState === 'ended') return;
      const shareTrack = track;
      const share: OwnShare = {
        room: startRoom,
        track: shareTrack,
        published: false,
        onEnded: () => {
          if (own?.track === shareTrack) stopShare();
        },
      };
      // Set before publishing, so that stopShare or the end of the capture finds the share while
      // publishScreen is still pending.
      own = share;
      shareTrack.mediaStreamTrack.addEventListener('ended', share.onEnded, { once: true });
      setMessage(TEXT.starting);
      await media.publishScreen(startRoom, shareTrack);
      // After a stop during publishing `own` is no longer this share, and the finally block takes
      // the late publication back.
      if (!current() || own !== share || shareTrack.mediaStreamTrack.readyState === 'ended') return;
      share.published = true;
      completed = true;
      setMessage(TEXT.sharing);
      report();
    } catch (error) {
      // An outdated attempt stays silent, because the status line now belongs to whatever replaced
      // it.
      if (!current()) return;
      const name = error instanceof Error ? error.name : '';
      // These are the names browsers give a refused or aborted capture. Shell refusals do not come
      // this way, as fromShell has already turned them into ShownError.
      if (name === 'NotAllowedError' || name === 'AbortError') setMessage(TEXT.refused, true);
      else setMessage(error instanceof ShownError ? error.message : TEXT.failed, true);
    } finally {
      // Covers failures and early returns alike. stopShare may have unpublished the track already;
      // asking again catches a publication that completed only after that.
      if (!completed && track) {
        const leftover = track;
        leftover.stop();
        void media.unpublish(startRoom, leftover).catch(() => {});
        if (own?.track === leftover) {
          leftover.mediaStreamTrack.removeEventListener('ended', own.onEnded);
          own = null;
        }
      }
      // Only the latest attempt may reset the shared state; an older one would otherwise clear the
      // `starting` flag of its successor.
      if (operation === number) {
        starting = false;
        // The first setMessage of the attempt cleared `isError`, so an error seen here is this
        // attempt's own and stays visible. Without one, a leftover progress text such as
        // TEXT.choose is removed.
        if (!completed && !isError) message = '';
        renderButton();
        report();
        if (deps.desktop) cancelSelection();
      }
    }
  }

  // Ends a published share as well as an attempt still in progress, and can be called when there
  // is neither. `own` is cleared before unpublishing, so the room event that follows does not lead
  // onRoomEvent to stop the share a second time.
  function stopShare(): void {
    operation += 1;
    picker.cancel();
    const share = own;
    own = null;
    starting = false;
    if (share) {
      share.track.mediaStreamTrack.removeEventListener('ended', share.onEnded);
      share.track.stop();
      void deps.media?.unpublish(share.room, share.track).catch(() => {});
    }
    setMessage('');
    report();
  }

  // ---- room ----------------------------------------------------------------------------------------------

  function participantOf(identity: string): Participant | undefined {
    if (!room) return undefined;
    if (room.localParticipant?.identity === identity) return room.localParticipant;
    return room.remoteParticipants.get(identity);
  }

  // A muted screen publication counts as not sharing.
  function sharing(participant: Participant | undefined): boolean {
    if (!participant || !deps.media) return false;
    const publication = deps.media.screenPublication(participant);
    return publication !== undefined && !publication.isMuted;
  }

  const onRoomEvent = () => {
    // The own publication can disappear without stopShare, for example when it is removed from the
    // room. This is checked only once published, since before that a missing publication is
    // normal.
    if (own?.published && room && !deps.media?.screenPublication(room.localParticipant)) stopShare();
    refreshViewer();
    report();
  };

  // Brings the module in line with the voice client's room and connection. A different room ends
  // the share and closes the viewer; with the same room, a lost connection aborts only an
  // unfinished attempt, while a published share and the viewer stay for the reconnect.
  function sync(next: Room | null, isConnected: boolean, isAllowed = true): void {
    connected = isConnected === true;
    allowed = isAllowed !== false;
    if (next !== room) {
      if (listened && deps.media) deps.media.listen(listened, deps.media.events, onRoomEvent, false);
      listened = null;
      // The old share and viewer are wound up before `room` changes, so their cleanup does not run
      // against the new room.
      if (own || starting) stopShare();
      closeViewer(true);
      room = next;
      if (room && deps.media) {
        deps.media.listen(room, deps.media.events, onRoomEvent, true);
        listened = room;
      }
    }
    // Raising the number makes the waiting attempt return at its next check, where its finally
    // block releases the track. That block then skips the shared state, so it is reset here.
    if (!connected && starting) {
      operation += 1;
      picker.cancel();
      starting = false;
      message = '';
    }
    if (!connected && viewer) tellViewer({ status: TEXT.reconnecting });
    renderButton();
  }

  // ---- viewer --------------------------------------------------------------------------------------------

  function validViewerWindow(win: unknown): win is Window {
    if (!viewer || win !== viewer.window || viewer.window.closed) return false;
    try {
      const at = viewer.window.location;
      return at.protocol === location.protocol && at.host === location.host && at.pathname === VIEWER_PATH;
    } catch {
      return false;
    }
  }

  function tellViewer(fields: Parameters<StreamViewerApi['update']>[0]): void {
    if (!viewer || viewer.window.closed) return;
    try {
      viewerOf(viewer.window)?.update(fields);
    } catch {
      // a viewer page that is still loading or going away counts as not told
    }
  }

  // Releases the stream but keeps the window and its video element for the next share. The steps
  // have separate try blocks, so a failure in one, such as an element that went with its window,
  // does not prevent the unsubscribe.
  function detachStream(): void {
    if (!viewer) return;
    const { track, video, publication } = viewer;
    try {
      if (track && video) track.detach(video);
    } catch {
      // ignored: the element may already be gone with its window
    }
    if (video) {
      try {
        video.srcObject = null;
      } catch {
        // ignored
      }
    }
    viewer.track = null;
    try {
      publication?.setSubscribed(false);
    } catch {
      // ignored
    }
    viewer.publication = null;
  }

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function closeViewer(closeWindow: boolean): void {
    if (!viewer) return;
    detachStream();
    const win = viewer.window;
    // Cleared before the window is closed, so a viewerClosed call caused by that closing finds
    // nothing left to do.
    viewer = null;
    stopTimer();
    if (closeWindow && !win.closed) {
      try {
        win.close();
      } catch {
        // ignored
      }
    }
    report();
  }

  // Called after a refresh, a new quality choice or a visibility change. Does nothing until a
  // publication is being watched and the window shows the viewer page.
  function applyQuality(): void {
    if (!viewer?.publication || !validViewerWindow(viewer.window)) return;
    const { publication, window: win, video } = viewer;
    if (viewer.quality === 'auto') {
      const ratio = typeof win.devicePixelRatio === 'number' && win.devicePixelRatio > 0 ? win.devicePixelRatio : 1;
      // Before attachViewer has delivered the video element its size is passed as 0 by 0, together
      // with the window's inner size.
      publication.setVideoDimensions(autoDimensions({ ratio, elementWidth: video?.clientWidth ?? 0, elementHeight: video?.clientHeight ?? 0, innerWidth: win.innerWidth, innerHeight: win.innerHeight }));
    } else {
      deps.media?.requestLayer(publication, LAYER[viewer.quality]);
    }
    let hidden = false;
    try {
      hidden = win.document.visibilityState === 'hidden';
    } catch {
      hidden = false;
    }
    // A hidden viewer pauses the delivery of video but stays subscribed, so the picture can resume
    // when the window is visible again.
    publication.setEnabled(!hidden);
  }

  // Leaves the window open with the closing message. Without an identity refreshViewer does
  // nothing, and a later watch reuses the window.
  function endWatching(): void {
    if (!viewer) return;
    detachStream();
    viewer.identity = null;
    tellViewer({ active: false, status: TEXT.ended });
    report();
  }

  // Brings the viewer to the room's present state, and can be repeated at any time: it subscribes
  // only to a new publication and attaches only a new track. Subscribing and attaching usually
  // happen in separate runs, because the track arrives later with a room event.
  function refreshViewer(): void {
    if (!viewer || !viewer.identity || !room) return;
    if (viewer.window.closed) {
      closeViewer(false);
      return;
    }
    const participant = room.remoteParticipants.get(viewer.identity);
    const publication = participant && deps.media ? (deps.media.screenPublication(participant) as RemoteTrackPublication | undefined) : undefined;
    if (!participant || !publication || publication.isMuted) {
      endWatching();
      return;
    }
    if (publication !== viewer.publication) {
      detachStream();
      viewer.publication = publication;
      // Needed because the room is connected without automatic subscription.
      publication.setSubscribed(true);
    }
    tellViewer({ name: participant.name || participant.identity, active: true, quality: viewer.quality });
    if (!viewer.video) return;
    const track = publication.track as RemoteTrack | undefined;
    if (track && track !== viewer.track) {
      const video = viewer.video;
      try {
        if (viewer.track) viewer.track.detach(video);
      } catch {
        // ignored
      }
      viewer.track = track;
      track.attach(video);
      video.playsInline = true;
      // Browsers commonly let a muted video start without a click in its window.
      video.muted = true;
      const watched = viewer;
      const identity = viewer.identity;
      video.play().catch(() => {
        // play() may be rejected long after the viewer has moved on. The hint is shown only if
        // window, participant and track are still the same and the track is live.
        if (viewer === watched && watched.identity === identity && watched.track === track && track.mediaStreamTrack.readyState === 'live') tellViewer({ status: TEXT.clickPlay });
      });
    }
    applyQuality();
  }

  // Looks among remote participants only, so the own share cannot be opened. Everything up to
  // window.open runs synchronously within the click, which pop-up blockers require.
  function watch(identity: string): void {
    if (!connected || !room) return;
    if (!sharing(room.remoteParticipants.get(identity))) return;
    // The timer may not have noticed a closed window yet, and a dead viewer must not be reused.
    if (viewer?.window.closed) closeViewer(false);
    if (!viewer) {
      const win = window.open(VIEWER_PATH, VIEWER_NAME, 'popup,width=1100,height=700');
      if (!win) {
        setMessage(TEXT.blocked, true);
        return;
      }
      viewer = { window: win, identity, quality: 'auto', publication: null, track: null, video: null };
      stopTimer();
      // Notices a closed window even if the viewer page never reports it through viewerClosed.
      timer = setInterval(() => {
        if (viewer?.window.closed) closeViewer(false);
      }, WINDOW_CHECK_MS);
    } else {
      detachStream();
      viewer.identity = identity;
    }
    try {
      viewer.window.focus();
    } catch {
      // ignored
    }
    refreshViewer();
    report();
  }

  // Listening on the document keeps the marks working when the channel list is rebuilt.
  document.addEventListener('click', (event) => {
    const mark = event.target instanceof Element ? event.target.closest<HTMLElement>(`#${VOICE_CHANNEL_LIST_ID} [data-screen-identity]`) : null;
    const identity = mark?.dataset.screenIdentity;
    if (identity) watch(identity);
  });

  window.addEventListener('pagehide', (event) => {
    // A persisted page goes into the back/forward cache and may return, so its share and viewer
    // are left alone.
    if (event.persisted) return;
    if (own || starting) stopShare();
    closeViewer(true);
  });

  return Object.freeze({
    changed: changed.event,
    sync,
    isSharing(participant: Participant | string) {
      return sharing(typeof participant === 'string' ? participantOf(participant) : participant);
    },
    isWatching: (identity: string) => viewer !== null && viewer.identity === identity && !viewer.window.closed,
    attachViewer(win: Window) {
      if (!validViewerWindow(win) || !viewer) return false;
      // The element has to be stored before refreshViewer runs, which otherwise stops short of
      // attaching the track.
      viewer.video = viewerOf(win)?.video() ?? null;
      tellViewer({ status: TEXT.connecting });
      refreshViewer();
      return true;
    },
    viewerClosed(win: Window) {
      // Compares the reference alone, because a closing window may no longer pass the location
      // check.
      if (viewer && win === viewer.window) closeViewer(false);
    },
    viewerQuality(win: Window, quality: unknown) {
      if (!validViewerWindow(win) || !viewer || !isViewerQuality(quality)) return;
      // Remembered on the viewer, so the choice also holds for the next participant watched in
      // this window; a new window starts with "auto".
      viewer.quality = quality;
      applyQuality();
    },
    viewerVisibility(win: Window) {
      if (validViewerWindow(win)) applyQuality();
    },
    stop: stopShare,
  });
}
