// The stream viewer page's one entry: TalvoStreamViewer shows the controls and texts of a viewer window. It holds
// no media connection; the client page that opened it attaches the watched share to its video element and is
// told of every control here.
import type { StreamViewerApi, TalvoScreenShareApi } from './screen-share';
import { isViewerQuality } from './lib/screen-quality';

/**
 * Runs a viewer window as a thin remote control for the client page that opened it. Data comes in
 * through the viewer object's update, which writes name, state, quality and status into the page;
 * user actions and window events go out through callShare. The active flag, changed by update
 * alone, decides whether playback events may clear the status or offer the play button. The viewer
 * object has to be on the window before attachViewer is called at the end, so that the opener can
 * reach it.
 */
const TEXT = {
  title: 'Talvo · Bildschirmübertragung',
  orphan: 'Öffne eine Bildschirmübertragung über das Monitor-Symbol im Sprachkanal.',
  noFullscreen: 'Vollbild ist hier nicht verfügbar. Du kannst das Fenster maximieren.',
} as const;

/**
 * The result is cast without a check, so the page must contain these elements before the module
 * runs.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const name = byId<HTMLElement>('viewerName');
const quality = byId<HTMLSelectElement>('viewerQuality');
const video = byId<HTMLVideoElement>('viewerVideo');
const status = byId<HTMLElement>('viewerStatus');
const play = byId<HTMLButtonElement>('viewerPlay');
const dimensions = byId<HTMLElement>('viewerDimensions');
let active = false;

function showStatus(text: string): void {
  status.textContent = text;
  status.hidden = text === '';
}

const viewer: StreamViewerApi = Object.freeze({
  // A field of the wrong type or a missing one leaves its part of the page as it was, so partial
  // updates are fine.
  update(fields: Parameters<StreamViewerApi['update']>[0]) {
    if (typeof fields?.name === 'string') {
      name.textContent = fields.name;
      document.title = `Talvo · ${fields.name}`;
    }
    if (typeof fields?.active === 'boolean') {
      active = fields.active;
      quality.disabled = !active;
      if (!active) {
        play.hidden = true;
        dimensions.textContent = '';
      }
    }
    // Setting the value from code fires no change event, so the opener's own setting is not
    // reported back to it.
    if (isViewerQuality(fields?.quality)) quality.value = fields.quality;
    if (typeof fields?.status === 'string') showStatus(fields.status);
  },
  video: () => video,
});
window.TalvoStreamViewer = viewer;
document.title = TEXT.title;

/** Calls the opening client page's screen sharing; any failure there counts as not done. */
function callShare<T>(call: (share: TalvoScreenShareApi) => T): T | false {
  try {
    // Without an opener the chain gives undefined and the answer is false; an opener from another
    // origin throws on the property access and ends in the catch.
    const share = (window.opener as (Window & { TalvoScreenShare?: TalvoScreenShareApi }) | null)?.TalvoScreenShare;
    return share ? call(share) : false;
  } catch {
    return false;
  }
}

quality.addEventListener('change', () => callShare((share) => share.viewerQuality(window, quality.value)));
window.addEventListener('resize', () => {
  // Just the automatic quality depends on the window's size; a fixed choice needs no new report.
  if (quality.value === 'auto') callShare((share) => share.viewerQuality(window, 'auto'));
});
document.addEventListener('visibilitychange', () => callShare((share) => share.viewerVisibility(window)));
window.addEventListener('pagehide', () => callShare((share) => share.viewerClosed(window)));

byId<HTMLButtonElement>('viewerClose').addEventListener('click', () => window.close());
byId<HTMLButtonElement>('viewerFullscreen').addEventListener('click', () => {
  const change = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
  Promise.resolve(change).catch(() => showStatus(TEXT.noFullscreen));
});

video.addEventListener('playing', () => {
  // While inactive the status stays, so a late playing event cannot wipe the text that explains
  // the empty window.
  if (active) showStatus('');
  play.hidden = true;
});
video.addEventListener('pause', () => {
  if (active) play.hidden = false;
});
play.addEventListener('click', () => {
  // A refused play needs no handling: the button is hidden by the playing event, so it stays for
  // another try.
  video.play().catch(() => {});
});
video.addEventListener('resize', () => {
  // A width of 0 means no picture yet and shows nothing; 1920 by 1080 shows "1920 × 1080".
  dimensions.textContent = video.videoWidth > 0 ? `${video.videoWidth} × ${video.videoHeight}` : '';
});

if (callShare((share) => share.attachViewer(window)) !== true) {
  viewer.update({ active: false, status: TEXT.orphan });
}
