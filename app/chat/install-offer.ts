// The browser's side of installing the page as an app: the service worker, the install offer (kept from
// prompting on its own, shown in our overlay until put off), and the hint for iPhones, which have no offer.
import { el } from '../lib/dom';
import { buildOverlay, type OverlayParts } from '../lib/overlays';

const IOS_HINT_DELAY_MS = 1500;
const KEYS = { dismissed: 'installPromptDismissed', iosDismissed: 'iosInstallHintDismissed' };

/** The browser's install offer (not in every browser's DOM types). */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

export interface InstallOffer {
  /** At each connect: the iPhone hint where it applies. */
  offerInstallHint(): void;
}

function button(text: string, kind: string, action: () => void): HTMLButtonElement {
  const element = el('button', { className: `button ${kind}`, text, attrs: { type: 'button' } });
  element.addEventListener('click', action);
  return element;
}

function stored(key: string): boolean {
  try {
    return localStorage.getItem(key) === '1';
  } catch {
    return false;
  }
}

function store(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // A page without storage asks again next time.
  }
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => console.log('PWA: Service Worker registriert'),
    (error: unknown) => console.log('SW Fehler:', error),
  );
}

function isAppleHandheld(): boolean {
  return /iphone|ipad|ipod/i.test(navigator.userAgent);
}

function runsInstalled(): boolean {
  return window.matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** `inBrowser` is false in the desktop client, which keeps only the offer from prompting. */
export function startInstallOffer(inBrowser: boolean): InstallOffer {
  let held: InstallPromptEvent | null = null;
  let parts: OverlayParts | null = null;

  function overlay(): OverlayParts {
    // Both offers share the overlay; its close button is not needed, the buttons say what happens.
    parts ??= buildOverlay('installOverlay', 'App installieren', '×', 'install-overlay');
    return parts;
  }

  function showInstallOverlay(text: Array<Node | string>, buttons: HTMLButtonElement[]): void {
    const { card, show } = overlay();
    card.querySelector('.install-body')?.remove();
    card.append(el('div', { className: 'install-body' }, [el('p', { className: 'install-text' }, text), el('div', { className: 'install-actions' }, buttons)]));
    show();
    buttons[0]?.focus();
  }

  function closeInstallOverlay(): void {
    parts?.hide();
  }

  const later = () => {
    closeInstallOverlay();
    store(KEYS.dismissed);
  };
  const install = async () => {
    const offer = held;
    held = null;
    if (offer) {
      try {
        await offer.prompt();
        await offer.userChoice;
      } catch {
        // The browser withdrew the offer; nothing more to do.
      }
    }
    later();
  };

  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    if (!inBrowser) return;
    held = event as InstallPromptEvent;
    if (stored(KEYS.dismissed)) return;
    showInstallOverlay(
      ['Installiere ', el('strong', { text: 'Project Talvo' }), ' als App für schnellen Zugriff', ' und Benachrichtigungen.'],
      [button('Installieren', 'button-primary', () => void install()), button('Später', 'button-quiet', later)],
    );
  });
  if (inBrowser) registerServiceWorker();

  return {
    offerInstallHint() {
      if (!inBrowser || !isAppleHandheld() || runsInstalled() || stored(KEYS.iosDismissed)) return;
      setTimeout(() => {
        if (stored(KEYS.iosDismissed)) return;
        showInstallOverlay(
          ['Tippe unten auf ', el('strong', { text: 'Teilen' }), el('br'), 'und wähle ', el('strong', { text: '„Zum Home-Bildschirm“' })],
          [
            button('Verstanden', 'button-primary', () => {
              closeInstallOverlay();
              store(KEYS.iosDismissed);
            }),
          ],
        );
      }, IOS_HINT_DELAY_MS);
    },
  };
}
