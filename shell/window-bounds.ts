// The client window's last position and size in window.json: used again only when it is sane and still lies on a
// display, so that a window never opens off screen after a monitor was removed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Rectangle } from 'electron';
import { writeFileAtomicSync } from '../common-node/atomic-file';
import { isRecord } from '../common/guards';

export const WINDOW_FILE = 'window.json';
export const DEFAULT_SIZE = { width: 1200, height: 850 } as const;
export const MIN_SIZE = { width: 900, height: 600 } as const;
const MAX_SIDE = 10000;
/** How far the window must reach into a display's work area, so that its title bar can still be grabbed. */
const MARGIN_X = 80;
const MARGIN_Y = 40;

function overlaps(bounds: Rectangle, area: Rectangle): boolean {
  return (
    bounds.x + MARGIN_X < area.x + area.width &&
    bounds.x + bounds.width - MARGIN_X > area.x &&
    bounds.y + MARGIN_Y < area.y + area.height &&
    bounds.y + bounds.height - MARGIN_Y > area.y
  );
}

/** The saved bounds when they pass every rule, else null (the platform's default position at the default size). */
export function savedBounds(folder: string, workAreas: readonly Rectangle[]): Rectangle | null {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(join(folder, WINDOW_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(saved)) return null;
  const { x, y, width, height } = saved;
  if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const bounds = { x, y, width, height } as Rectangle;
  if (bounds.width < MIN_SIZE.width || bounds.width > MAX_SIDE || bounds.height < MIN_SIZE.height || bounds.height > MAX_SIDE) return null;
  return workAreas.some((area) => overlaps(bounds, area)) ? bounds : null;
}

/** Writes the bounds; a failure is ignored, as losing the position costs the user nothing else. */
export function saveBounds(folder: string, { x, y, width, height }: Rectangle): void {
  try {
    writeFileAtomicSync(join(folder, WINDOW_FILE), JSON.stringify({ x, y, width, height }));
  } catch {
    // the next start opens at the default size
  }
}
