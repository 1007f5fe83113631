// Screen-capture broker: the page cannot pick a screen or window itself, so the shell lists the sources, lets the
// page choose one in its own picker, and then grants exactly one video capture of that source to the client
// page's main frame. A grant never carries audio, a camera or a microphone.
import type { DesktopCapturerSource, DisplayMediaRequestHandlerHandlerRequest, NativeImage, SourcesOptions, Streams, WebFrameMain } from 'electron';

import type { CaptureSource } from '../../common/desktop-bridge';

export type { CaptureSource };

/** What the broker reads of a source from Electron's desktopCapturer. */
export type PlatformSource = Pick<DesktopCapturerSource, 'id' | 'name'> & { thumbnail: Pick<NativeImage, 'toPNG'> };

/** The shape of desktopCapturer.getSources. */
export type SourceLister = (options: SourcesOptions) => Promise<PlatformSource[]>;

export interface ScreenCapture {
  list(): Promise<CaptureSource[]>;
  select(id: unknown): true;
  /** The grant for setDisplayMediaRequestHandler's callback, or null to refuse. */
  authorize(request: DisplayMediaRequestHandlerHandlerRequest, mainFrame: WebFrameMain | null | undefined): Streams | null;
  reset(): void;
}

export const MAX_SOURCES = 100;
export const LISTING_VALID_MS = 120_000;
export const SELECTION_VALID_MS = 15_000;
const THUMBNAIL_SIZE = { width: 320, height: 180 };
const MAX_NAME_LENGTH = 200;

const NOT_IN_VOICE = 'Verbinde dich zuerst mit einem Sprachkanal.';
const SELECTION_EXPIRED = 'Die Auswahl ist abgelaufen. Bitte wähle den Bildschirm erneut.';
const LISTING_FAILED = 'Die Bildschirme und Fenster konnten nicht abgefragt werden. Bitte versuche es erneut.';

const sourceType = (id: string): CaptureSource['type'] | null =>
  id.startsWith('screen:') ? 'screen' : id.startsWith('window:') ? 'window' : null;

function thumbnailAddress(image: Pick<NativeImage, 'toPNG'>): string {
  return `data:image/png;base64,${image.toPNG().toString('base64')}`;
}

/**
 * True only for the stream viewer page itself: app://talvo/voice/viewer.html with nothing added, so that no
 * other page of the app can be opened with the viewer's reduced window.
 */
export function isViewerUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // An empty "?" or "#" leaves search and hash empty but still is a query or fragment, hence the look at href.
  return (
    url.protocol === 'app:' &&
    url.host === 'talvo' &&
    url.pathname === '/voice/viewer.html' &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#')
  );
}

export function createScreenCapture(getSources: SourceLister, isAllowed: () => boolean, now: () => number = Date.now): ScreenCapture {
  let revision = 0;
  let sources = new Map<string, PlatformSource>();
  let listedAt: number | null = null;
  let selection: { source: PlatformSource; expiresAt: number } | null = null;

  function forgetListing(): void {
    revision += 1;
    sources = new Map();
    listedAt = null;
    selection = null;
  }

  return {
    async list() {
      if (!isAllowed()) throw new Error(NOT_IN_VOICE);
      forgetListing();
      const mine = revision;
      let answer: PlatformSource[];
      try {
        answer = await getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: false });
      } catch {
        if (mine !== revision || !isAllowed()) return [];
        throw new Error(LISTING_FAILED);
      }
      if (mine !== revision || !isAllowed()) return [];
      const offered = (Array.isArray(answer) ? answer : [])
        .filter((source) => typeof source?.id === 'string' && sourceType(source.id) !== null)
        .slice(0, MAX_SOURCES);
      const records = offered.map((source) => ({
        id: source.id,
        name: String(source.name ?? '').slice(0, MAX_NAME_LENGTH),
        type: sourceType(source.id)!,
        thumbnail: thumbnailAddress(source.thumbnail),
      }));
      listedAt = now();
      sources = new Map(offered.map((source) => [source.id, source]));
      return records;
    },

    select(id) {
      selection = null;
      const source = typeof id === 'string' ? sources.get(id) : undefined;
      if (!isAllowed() || source === undefined || listedAt === null || now() - listedAt > LISTING_VALID_MS) {
        throw new Error(SELECTION_EXPIRED);
      }
      selection = { source, expiresAt: now() + SELECTION_VALID_MS };
      return true;
    },

    authorize(request, mainFrame) {
      // Every request uses the selection up, so a refused or repeated request cannot reuse it.
      const chosen = selection;
      selection = null;
      let origin: URL;
      try {
        origin = new URL(request.securityOrigin);
      } catch {
        return null;
      }
      const refused =
        chosen === null ||
        !isAllowed() ||
        now() > chosen.expiresAt ||
        !mainFrame ||
        request.frame !== mainFrame ||
        request.userGesture !== true ||
        request.videoRequested !== true ||
        request.audioRequested !== false ||
        origin.protocol !== 'app:' ||
        origin.host !== 'talvo';
      if (refused) return null;
      return { video: { id: chosen.source.id, name: chosen.source.name } };
    },

    reset: forgetListing,
  };
}
