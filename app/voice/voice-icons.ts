// TalvoVoiceIcons: the line icons of the voice interface, drawn as inline SVG from the shapes in
// lib/voice-icon-shapes, and the filling of placeholders (`data-voice-icon="<name>"`) in the page's markup.
import { isVoiceIconName, VOICE_ICON_SHAPES, type VoiceIconName } from './lib/voice-icon-shapes';

export type { VoiceIconName };

export interface TalvoVoiceIconsApi {
  create(name: VoiceIconName): SVGSVGElement;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A fresh icon each call; an unknown name gives an empty icon rather than a failure. */
export function createIcon(name: VoiceIconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', `voice-icon voice-icon--${isVoiceIconName(name) ? name : 'unknown'}`);
  for (const part of isVoiceIconName(name) ? VOICE_ICON_SHAPES[name] : []) {
    const shape = document.createElementNS(SVG_NS, part.tag);
    for (const [attr, value] of Object.entries(part.attrs)) shape.setAttribute(attr, value);
    svg.append(shape);
  }
  return svg;
}

/** Every element with `data-voice-icon="<name>"` gets a fresh icon of that name. */
export function fillIcons(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-voice-icon]')) {
    const name = element.dataset.voiceIcon;
    if (isVoiceIconName(name)) element.replaceChildren(createIcon(name));
  }
}

export const TalvoVoiceIcons: TalvoVoiceIconsApi = Object.freeze({ create: createIcon });
