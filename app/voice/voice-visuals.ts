// TalvoVoiceVisuals: the channel background rule and how an allowed picture is shown behind a category or channel.
import { channelImageUrl } from './lib/channel-image';

export interface TalvoVoiceVisualsApi {
  background(element: HTMLElement | null | undefined, value: unknown): void;
}

const OVERLAY = 'linear-gradient(90deg, rgba(8, 10, 14, 0.85), rgba(8, 10, 14, 0.24))';

export function createVoiceVisuals(deps: { serverUrl: string | undefined }): TalvoVoiceVisualsApi {
  const imageUrl = (value: unknown) => channelImageUrl(value, location.href, deps.serverUrl);
  return Object.freeze({
    background(element: HTMLElement | null | undefined, value: unknown) {
      if (!element) return;
      const url = imageUrl(value);
      if (!url) {
        element.style.removeProperty('background-image');
        element.classList.remove('has-background');
        return;
      }
      // JSON quoting keeps the address one CSS string whatever it holds.
      element.style.backgroundImage = `${OVERLAY}, url(${JSON.stringify(url)})`;
      element.classList.add('has-background');
    },
  });
}
