// Line drawings of the voice icons on a 24 × 24 grid, stroked with the current text colour. Pure data, so the
// set of names is checked without a DOM.

export type VoiceIconName = 'folder' | 'monitor' | 'mic' | 'micOff' | 'sound' | 'soundOff' | 'settings' | 'more' | 'leave' | 'channel';

/**
 * One SVG element as plain data: `attrs` holds attribute names and values as strings, so numbers
 * must be converted before they go in.
 */
export interface IconPart {
  tag: 'path' | 'circle' | 'rect' | 'line';
  attrs: Readonly<Record<string, string>>;
}

const path = (d: string): IconPart => ({ tag: 'path', attrs: { d } });
/**
 * Only a filled circle carries its own paint: `circle(5.5, 12, 1.6, true)` adds fill
 * `currentColor` and stroke `none`, giving a solid dot from x 3.9 to 7.1. Others leave both
 * attributes unset.
 */
const circle = (cx: number, cy: number, r: number, filled = false): IconPart => ({
  tag: 'circle',
  attrs: { cx: String(cx), cy: String(cy), r: String(r), ...(filled ? { fill: 'currentColor', stroke: 'none' } : {}) },
});

/**
 * Shared by `mic` and `micOff`, which appends a diagonal slash; an edit here changes both.
 */
const micBody = [path('M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z'), path('M5.5 11a6.5 6.5 0 0 0 13 0'), path('M12 17.5V21'), path('M9 21h6')];
/**
 * Ends at x = 12, leaving the right half for the waves or the cross, which start at 15.5 or
 * beyond.
 */
const speaker = path('M4 9.5h3.5L12 5.5v13l-4.5-4H4z');

/**
 * The `Record` type makes a name without a drawing a compile error.
 */
export const VOICE_ICON_SHAPES: Readonly<Record<VoiceIconName, readonly IconPart[]>> = {
  folder: [path('M3.5 7.5A2 2 0 0 1 5.5 5.5h3.8l2 2h7.2a2 2 0 0 1 2 2v7.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z')],
  monitor: [path('M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 15V6a1.5 1.5 0 0 1 1.5-1.5z'), path('M12 16.5v3'), path('M8 19.5h8')],
  mic: micBody,
  micOff: [...micBody, path('M4 4l16 16')],
  sound: [speaker, path('M15.5 9.5a3.5 3.5 0 0 1 0 5'), path('M18 7a7 7 0 0 1 0 10')],
  soundOff: [speaker, path('M15.5 9.5l5 5'), path('M20.5 9.5l-5 5')],
  settings: [
    circle(12, 12, 3),
    path('M12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2L18 18M6 18l1.8-1.8M16.2 7.8L18 6'),
    circle(12, 12, 6.5),
  ],
  more: [circle(5.5, 12, 1.6, true), circle(12, 12, 1.6, true), circle(18.5, 12, 1.6, true)],
  leave: [path('M14 4.5h3.5a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H14'), path('M9.5 8l-4 4 4 4'), path('M5.5 12H15')],
  channel: [path('M4 10.5v3M8 7.5v9M12 4.5v15M16 7.5v9M20 10.5v3')],
};

export function isVoiceIconName(name: unknown): name is VoiceIconName {
  // `Object.hasOwn` refuses inherited names such as "toString", which `in` would accept.
  return typeof name === 'string' && Object.hasOwn(VOICE_ICON_SHAPES, name);
}
