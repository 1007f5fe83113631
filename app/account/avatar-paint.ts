// Drawing avatars: the initial at once, the picture over it once it has loaded. Repainting an element with
// the same initial and address leaves it alone, so list redraws neither flicker nor reload pictures.
import type { MediaUrls } from '../lib/media-url';
import { avatarInitial } from './lib/profile-rules';

interface Painted {
  initial: string;
  src: string;
  letter: HTMLElement;
  image: HTMLImageElement | null;
}

function stillShows(element: Element, state: Painted): boolean {
  return state.letter.parentNode === element && (!state.image || state.image.parentNode === element);
}

export type PaintAvatar = (element: Element | null | undefined, name: unknown, url: unknown) => void;

/** Pictures pass the media rule; each painter remembers what it drew into which element. */
export function createAvatarPaint(media: MediaUrls): PaintAvatar {
  const painted = new WeakMap<Element, Painted>();
  const safeMediaUrl = media.admit;
  return function paintAvatar(element: Element | null | undefined, name: unknown, url: unknown): void {
    if (!(element instanceof HTMLElement)) return;
    const initial = avatarInitial(name);
    const src = safeMediaUrl(url);
    const previous = painted.get(element);
    if (previous && previous.initial === initial && previous.src === src && stillShows(element, previous)) return;

    element.classList.add('avatar');
    element.classList.remove('has-image');
    const letter = document.createElement('span');
    letter.className = 'avatar-initial';
    letter.textContent = initial;
    const state: Painted = { initial, src, letter, image: null };
    if (src) {
      const image = document.createElement('img');
      image.className = 'avatar-image';
      image.alt = '';
      image.setAttribute('aria-hidden', 'true');
      image.decoding = 'async';
      image.draggable = false;
      // A load or failure that arrives after the element was repainted belongs to a picture no longer shown.
      image.addEventListener('load', () => {
        if (painted.get(element) === state) element.classList.add('has-image');
      });
      image.addEventListener('error', () => {
        if (painted.get(element) !== state) return;
        element.classList.remove('has-image');
        image.hidden = true;
      });
      image.src = src;
      state.image = image;
    }
    painted.set(element, state);
    element.replaceChildren(...(state.image ? [letter, state.image] : [letter]));
  };
}
