// The viewer's quality choices and the video size asked for in automatic mode. No DOM.

export const VIEWER_QUALITIES = ['auto', '1080', '720', '360'] as const;
export type ViewerQuality = (typeof VIEWER_QUALITIES)[number];

export const isViewerQuality = (value: unknown): value is ViewerQuality => (VIEWER_QUALITIES as readonly unknown[]).includes(value);

export interface ViewerSize {
  /** The window's device pixel ratio (1 when it reports none). */
  ratio: number;
  elementWidth: number;
  elementHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/**
 * The video size to request for what the viewer shows: the element's size (or the window's, less its header
 * and footer, while the element has none) in device pixels, at most at ratio 2, within 320 × 180 and 1920 × 1080.
 */
export function autoDimensions(size: ViewerSize): { width: number; height: number } {
  const ratio = Math.min(2, size.ratio > 0 ? size.ratio : 1);
  const width = Math.max(320, size.elementWidth || size.innerWidth);
  const height = Math.max(180, size.elementHeight || size.innerHeight - 110);
  return { width: Math.min(1920, Math.round(width * ratio)), height: Math.min(1080, Math.round(height * ratio)) };
}
