// "Was ist neu?": the release notes as static text, one entry per release, newest first.
import { byId, el } from '../lib/dom';
import { buildOverlay, closeAllOverlays, type OverlayParts } from '../lib/overlays';

interface Release {
  /**
   * Version and date are plain strings shown as given; nothing parses, compares or sorts them.
   */
  version: string;
  date: string;
  changes: string[];
}

/**
 * The overlay follows the array's order, so a new release goes in at the front.
 */
const RELEASES: Release[] = [
  {
    version: '0.1.0',
    date: '30.12.2026',
    changes: [
      'Private Chats und öffentliche Räume mit Zustell- und Lesebestätigung',
      'Reaktionen, Bilder und Sprachnachrichten',
      'Sprachkanäle mit Voice-Gate, Stummschalt-Tasten und Bildschirmübertragung',
      'Kanalfilter und Suche im geladenen Verlauf',
      'Benachrichtigungen mit Ton, auch als Desktop-Mitteilung',
      'Fehler direkt aus der App an den Administrator melden',
    ],
  },
];

function build(): OverlayParts {
  const built = buildOverlay('changelogOverlay', 'Was ist neu?', 'X', 'changelog-overlay');
  const entries = RELEASES.map((release) =>
    el('section', { className: 'changelog-entry' }, [
      el('h3', { className: 'changelog-version', text: `Version ${release.version}` }),
      el('p', { className: 'changelog-date', text: release.date }),
      el(
        'ul',
        { className: 'changelog-changes' },
        release.changes.map((change) => el('li', { text: change })),
      ),
    ]),
  );
  built.card.append(...entries);
  return built;
}

/** The overlay "Was ist neu?" opened from the menu; built at its first opening. */
export function bindChangelog(): void {
  // Null until the first click; each later click shows this same overlay again, so the entries are
  // made once per page.
  let parts: OverlayParts | null = null;
  byId('menuChangelog')?.addEventListener('click', () => {
    parts ??= build();
    // Closing comes before showing, otherwise the overlay just opened would be closed along with
    // the others.
    closeAllOverlays();
    parts.show();
    // Puts the keyboard inside the overlay, on the button that leaves it.
    parts.close.focus();
  });
}
