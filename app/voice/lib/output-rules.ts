// What the user hears of each participant and where the participant menu goes; pure, checked in unit tables.
import { isRecord } from '../../../common/guards';

export const MAX_FACTOR = 1.25;
export const MENU_MARGIN = 8;
export const MENU_FALLBACK_SIZE = { width: 260, height: 150 } as const;

/** 0 while deafened; otherwise the overall output volume times the participant's own factor (1 when none). */
export function effectiveVolume(deafened: boolean, outputVolume: number, factor: number | undefined): number {
  if (deafened) return 0;
  const overall = Number.isFinite(outputVolume) ? Math.min(1, Math.max(0, outputVolume)) : 1;
  return overall * (factor ?? 1);
}

/** The factor for a slider value in percent; null for anything that is not a finite number. */
export function factorFromSlider(value: unknown): number | null {
  const percent = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(percent)) return null;
  return Math.min(MAX_FACTOR, Math.max(0, percent / 100));
}

/** The factor as a whole percent, rounded half upwards. */
export function factorPercent(factor: number | undefined): number {
  return Math.floor((factor ?? 1) * 100 + 0.5);
}

/** Keeps the menu inside the viewport with a margin on every side. */
export function placeMenu(anchor: { x: number; y: number }, size: { width: number; height: number }, viewport: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(MENU_MARGIN, Math.min(anchor.x, viewport.width - size.width - MENU_MARGIN)),
    top: Math.max(MENU_MARGIN, Math.min(anchor.y, viewport.height - size.height - MENU_MARGIN)),
  };
}

const REFUSED = 'Das Ausgabegerät wurde nicht freigegeben. Bitte erlaube die Tonausgabe oder wähle den Systemstandard.';
const MISSING = 'Das Ausgabegerät ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät.';
const FAILED = 'Das Ausgabegerät konnte nicht gewechselt werden. Bitte wähle ein anderes Gerät oder den Systemstandard.';

/** The sentence for a failed output switch, by the error's name. */
export function outputMessage(error: unknown): string {
  const name = isRecord(error) ? error.name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return REFUSED;
  if (name === 'NotFoundError') return MISSING;
  return FAILED;
}

export function fallbackMessage(error: unknown, toDefault: boolean): string {
  return `${outputMessage(error)}${toDefault ? ' Systemstandard ausgewählt.' : ' Die vorherige Auswahl bleibt aktiv.'}`;
}
