// The desktop settings dialog: the three desktop preferences (the shell also sets the login item), the client
// version and the manual update check. Opened from the app menu and from the sign-in screen.
import type { DesktopBridgeApi, DesktopPreferences } from '../../common/desktop-bridge';
import { byId, el, setStatusLine, type StatusKind } from '../lib/dom';

export const SETTINGS_TEXT = {
  loading: 'Desktop-Einstellungen werden geladen …',
  loadFailed: 'Desktop-Einstellungen konnten nicht geladen werden.',
  saved: 'Desktop-Einstellungen gespeichert.',
  saveFailed: 'Die Einstellung konnte nicht gespeichert werden.',
  checking: 'Suche nach Updates …',
  updateFound: 'Ein Update ist verfügbar und wird vorbereitet …',
  current: 'Du verwendest die aktuelle Version.',
  checkFailed: 'Der Updateserver ist gerade nicht erreichbar. Bitte versuche es erneut.',
} as const;

const PREFERENCES: ReadonlyArray<{ key: keyof DesktopPreferences; label: string }> = [
  { key: 'autoStart', label: 'Talvo mit Windows starten' },
  { key: 'startMinimized', label: 'Beim Windows-Start minimiert starten' },
  { key: 'closeToTray', label: 'Beim Schließen im Infobereich weiterlaufen' },
];

const OPENER_IDS = ['menuDesktopSettings', 'loginDesktopSettingsButton'];

type Bridge = Pick<DesktopBridgeApi, 'version' | 'getPreferences' | 'setPreferences' | 'checkForUpdates'>;

function build(version: string) {
  const boxes = new Map<keyof DesktopPreferences, HTMLInputElement>();
  const rows = PREFERENCES.map(({ key, label }) => {
    const box = el('input', { id: `desktop-${key}`, attrs: { type: 'checkbox' } });
    boxes.set(key, box);
    return el('label', { className: 'desktop-settings__option' }, [box, el('span', { text: label })]);
  });
  const close = el('button', { className: 'icon-button account-close', text: '×', attrs: { type: 'button', 'aria-label': 'Desktop-Einstellungen schließen', title: 'Schließen' } });
  const check = el('button', { id: 'desktopCheckUpdates', className: 'button button-small', text: 'Nach Updates suchen', attrs: { type: 'button' } });
  const status = el('p', { id: 'desktopSettingsStatus', className: 'status-line', attrs: { role: 'status', 'aria-live': 'polite' } });
  const done = el('button', { className: 'button button-primary', text: 'Fertig', attrs: { type: 'button' } });
  const dialog = el('dialog', { id: 'desktopSettingsDialog', className: 'account-dialog desktop-settings', attrs: { 'aria-labelledby': 'desktopSettingsTitle' } }, [
    el('div', { className: 'account-card' }, [
      el('div', { className: 'account-card-head' }, [
        el('div', {}, [
          el('p', { className: 'account-eyebrow', text: 'Project: Talvo · Desktop' }),
          el('h2', { id: 'desktopSettingsTitle', className: 'account-title', text: 'Desktop-Einstellungen' }),
        ]),
        close,
      ]),
      el('p', { className: 'account-text', text: 'Talvo begleitet dich auch bei minimiertem Fenster. Die Sprachverbindung läuft im Hintergrund weiter.' }),
      el('div', { className: 'desktop-settings__options' }, rows),
      el('p', {
        className: 'field-hint',
        text: 'Über das Talvo-Symbol im Infobereich kannst du das Fenster öffnen, Mikrofon und Ton umschalten oder die App vollständig beenden. Globale Tastenkombinationen legst du unter Voice-Einstellungen → Hotkeys fest.',
      }),
      el('div', { className: 'account-section desktop-settings__version' }, [
        el('div', { className: 'desktop-settings__version-row' }, [
          el('span', { className: 'desktop-settings__version-label', text: 'Client-Version' }),
          el('span', { id: 'desktopClientVersion', className: 'desktop-settings__version-text', text: version }),
          check,
        ]),
        el('p', { className: 'field-hint', text: 'Vor jeder Anmeldung wird die aktuelle Version geprüft. Erforderliche Updates werden vor dem Login installiert.' }),
      ]),
      status,
      done,
    ]),
  ]);
  document.body.append(dialog);
  return { dialog, boxes, close, check, status, done };
}

export function wireDesktopSettings(bridge: Bridge): void {
  let view: ReturnType<typeof build> | null = null;
  let opener: HTMLElement | null = null;
  let busy = false;

  const show = (text: string, kind: StatusKind = 'info') => setStatusLine(view?.status ?? null, text, kind);
  const showPreferences = (preferences: Partial<DesktopPreferences>) => {
    for (const [key, box] of view?.boxes ?? []) box.checked = preferences[key] === true;
  };

  function close(): void {
    if (view?.dialog.open) view.dialog.close();
  }

  async function open(from: HTMLElement): Promise<void> {
    view ??= wire(build(bridge.version ?? ''));
    opener = from;
    if (!view.dialog.open) view.dialog.showModal();
    show(SETTINGS_TEXT.loading);
    try {
      showPreferences(await bridge.getPreferences());
      show('');
    } catch {
      show(SETTINGS_TEXT.loadFailed, 'error');
    }
  }

  async function change(key: keyof DesktopPreferences, box: HTMLInputElement): Promise<void> {
    if (busy || !view) return;
    busy = true;
    const boxes = [...view.boxes.values()];
    for (const each of boxes) each.disabled = true;
    try {
      showPreferences(await bridge.setPreferences({ [key]: box.checked }));
      show(SETTINGS_TEXT.saved, 'success');
    } catch {
      await bridge.getPreferences().then(showPreferences, () => undefined);
      show(SETTINGS_TEXT.saveFailed, 'error');
    } finally {
      busy = false;
      for (const each of boxes) each.disabled = false;
    }
  }

  async function checkUpdates(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    show(SETTINGS_TEXT.checking);
    try {
      const answer = await bridge.checkForUpdates();
      show(answer?.message || (answer?.status === 'update-required' ? SETTINGS_TEXT.updateFound : SETTINGS_TEXT.current));
    } catch {
      // The shell's own message is meant for the log, not for this line.
      show(SETTINGS_TEXT.checkFailed, 'error');
    } finally {
      button.disabled = false;
    }
  }

  function wire(v: ReturnType<typeof build>) {
    v.close.addEventListener('click', close);
    v.done.addEventListener('click', close);
    v.dialog.addEventListener('close', () => opener?.focus());
    for (const [key, box] of v.boxes) box.addEventListener('change', () => void change(key, box));
    v.check.addEventListener('click', () => void checkUpdates(v.check));
    return v;
  }

  for (const id of OPENER_IDS) {
    const button = byId(id);
    if (!button) continue;
    button.hidden = false;
    button.addEventListener('click', () => void open(button));
  }
}
