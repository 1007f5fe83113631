// A voice note that plays when its row leaves the window keeps playing: before the row goes, its player is
// moved into a hidden keeper in the document, and back into the row when the row is drawn again. The moves
// keep the audio's state (a media element taken out of the document pauses). A new list (another
// conversation) lets the kept players go, and they stop.
import type { TimelineEntry } from './records';

const PLAYER = '.voice-message';

export interface PlayingNotes {
  /** The row is about to leave the document: a playing player in it is kept. */
  keep(row: HTMLElement, entry: TimelineEntry): void;
  /** The row is drawn again: the kept player takes the place of the new one. */
  restore(row: HTMLElement, entry: TimelineEntry): void;
  /** Lets every kept player go (they leave the document and stop). */
  release(): void;
}

type Movable = Node & { moveBefore?: (node: Node, child: Node | null) => void };

/** Moves a node keeping its state where the browser can; elsewhere a plain move (a playing note pauses). */
function move(parent: Node, node: Node, before: Node | null): void {
  const target = parent as Movable;
  if (typeof target.moveBefore === 'function') target.moveBefore(node, before);
  else parent.insertBefore(node, before);
}

export function createPlayingNotes(keeper: HTMLElement): PlayingNotes {
  const kept = new Map<TimelineEntry, HTMLElement>();
  const isPlaying = (player: HTMLElement) => {
    const audio = player.querySelector('audio');
    return audio !== null && !audio.paused && !audio.ended;
  };

  return {
    keep(row, entry) {
      const player = row.querySelector<HTMLElement>(PLAYER);
      if (!player || !isPlaying(player)) return;
      kept.set(entry, player);
      move(keeper, player, null);
    },
    restore(row, entry) {
      const player = kept.get(entry);
      if (!player) return;
      const fresh = row.querySelector(PLAYER);
      if (!fresh?.parentNode) return;
      kept.delete(entry);
      move(fresh.parentNode, player, fresh);
      fresh.remove();
    },
    release() {
      for (const player of kept.values()) player.remove();
      kept.clear();
    },
  };
}
