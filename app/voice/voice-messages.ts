// The player of the voice notes in the timeline. One set of page-wide listeners serves every player, so rows
// added later need no set-up; at most one note plays in the page at a time.
import { nextPlaybackRate, playerDuration, playerProgress, playerTime, speedLabel, speedName } from './lib/voice-note-player';

const TEXT = {
  play: 'Sprachnachricht abspielen',
  pause: 'Sprachnachricht pausieren',
  mute: 'Sprachnachricht stummschalten',
  unmute: 'Ton der Sprachnachricht aktivieren',
  playFailed: 'Die Sprachnachricht konnte nicht abgespielt werden. Bitte versuche es erneut.',
  loadFailed: 'Die Sprachnachricht konnte nicht geladen werden. Du kannst es erneut versuchen.',
  seekFailed: 'Die Position kann noch nicht geändert werden.',
  of: ' von ',
  noDuration: '–:–',
};

const PLAYER = '.voice-message';
/**
 * Each of these leads to a redraw; play, loadedmetadata and error also change state first.
 */
const MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended', 'timeupdate', 'loadedmetadata', 'durationchange', 'volumechange', 'ratechange', 'error'] as const;

export interface TalvoVoiceMessagesApi {
  /** Pauses the voice note that plays, if any. */
  stop(): void;
}

interface PlayerState {
  /** Counts play and pause requests: a start that is overtaken no longer reports. */
  requests: number;
  /**
   * True from the request to play until the play event or the end of play(); a click during that
   * time cancels the start.
   */
  pending: boolean;
  /** A position asked for before the metadata had loaded. */
  seekTarget: number | null;
}

/**
 * The listeners are never removed and the active note is kept per call, so one call per page is
 * what keeps playback to a single note.
 */
export function createVoiceMessages(): TalvoVoiceMessagesApi {
  // Weak keys let the state go together with an audio element whose row was removed.
  const states = new WeakMap<HTMLAudioElement, PlayerState>();
  // Set before playback starts and cleared by pause(). A note that played to its end stays here
  // until another one starts or stop() runs.
  let active: HTMLAudioElement | null = null;
  // Watches the page while a note is active: a note whose row went away (another chat, a deletion) stops.
  const removal = new MutationObserver(() => {
    if (active && !active.isConnected) stop();
  });

  function stateOf(audio: HTMLAudioElement): PlayerState {
    let state = states.get(audio);
    if (!state) {
      state = { requests: 0, pending: false, seekTarget: null };
      states.set(audio, state);
    }
    return state;
  }

  const playerOf = (element: Element | null) => element?.closest<HTMLElement>(PLAYER) ?? null;
  const audioOf = (player: HTMLElement) => player.querySelector<HTMLAudioElement>('audio.voice-audio');
  const isPlaying = (audio: HTMLAudioElement) => !audio.paused && !audio.ended;
  // The element's own duration is NaN until its metadata has loaded, so the value written in the
  // row's markup is passed along as well.
  const durationOf = (player: HTMLElement, audio: HTMLAudioElement) => playerDuration(audio.duration, player.dataset.voiceDuration);

  // The observer covers the whole page, so it runs only while there is a note to watch. Observing
  // the same body again replaces the earlier registration and does not add a second one.
  function setActive(audio: HTMLAudioElement | null): void {
    active = audio;
    if (audio) removal.observe(document.body, { childList: true, subtree: true });
    else removal.disconnect();
  }

  function setError(player: HTMLElement, text: string): void {
    const line = player.querySelector<HTMLElement>('.voice-error');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  }

  // Derives the whole display from the audio element and its PlayerState, so callers change those
  // first and then redraw. Parts absent from the markup are skipped.
  function redraw(player: HTMLElement): void {
    const audio = audioOf(player);
    if (!audio) return;
    const state = stateOf(audio);
    const playing = isPlaying(audio);
    const duration = durationOf(player, audio);
    const position = Number.isFinite(audio.currentTime) ? audio.currentTime : 0;
    const progress = playerProgress(position, duration);

    const play = player.querySelector<HTMLElement>('.voice-play');
    if (play) {
      // A start that is still pending already offers pausing, in label and icon, while
      // aria-pressed waits for the note to play.
      play.setAttribute('aria-label', playing || state.pending ? TEXT.pause : TEXT.play);
      play.setAttribute('aria-pressed', String(playing));
      play.setAttribute('aria-busy', String(state.pending));
      const showPause = playing || state.pending;
      const playIcon = play.querySelector<HTMLElement>('.voice-icon-play');
      const pauseIcon = play.querySelector<HTMLElement>('.voice-icon-pause');
      if (playIcon) playIcon.hidden = showPause;
      if (pauseIcon) pauseIcon.hidden = !showPause;
    }
    const time = player.querySelector('.voice-time');
    if (time) time.textContent = `${playerTime(position)} / ${duration > 0 ? playerTime(duration) : TEXT.noDuration}`;
    const slider = player.querySelector<HTMLInputElement>('.voice-seek');
    if (slider) {
      slider.disabled = duration <= 0;
      // Not while the user holds it: the position would jump back under the pointer.
      if (document.activeElement !== slider || !slider.matches(':active')) slider.value = String(Math.round(progress * 1000));
      slider.setAttribute('aria-valuetext', duration > 0 ? `${playerTime(position)}${TEXT.of}${playerTime(duration)}` : playerTime(position));
    }
    const bars = player.querySelectorAll('.voice-bar');
    // With 40 bars and a progress of 0.25, bars 0 to 9 are marked; bar 10 is not, as 10 / 40 is
    // not below 0.25.
    bars.forEach((bar, i) => bar.classList.toggle('is-played', i / bars.length < progress));
    const speed = player.querySelector('.voice-speed');
    if (speed) {
      speed.textContent = speedLabel(audio.playbackRate);
      speed.setAttribute('aria-label', speedName(audio.playbackRate));
    }
    const mute = player.querySelector<HTMLElement>('.voice-mute');
    if (mute) {
      mute.setAttribute('aria-label', audio.muted ? TEXT.unmute : TEXT.mute);
      mute.setAttribute('aria-pressed', String(audio.muted));
    }
  }

  function redrawAudio(audio: HTMLAudioElement): void {
    const player = playerOf(audio);
    if (player) redraw(player);
  }

  // Raising the count makes a play() still being awaited outdated, so its rejection neither shows
  // an error nor touches the pending flag. Active is cleared only if it is this note.
  function pause(audio: HTMLAudioElement): void {
    const state = stateOf(audio);
    state.requests += 1;
    state.pending = false;
    audio.pause();
    redrawAudio(audio);
    if (active === audio) setActive(null);
  }

  async function playOrPause(player: HTMLElement, audio: HTMLAudioElement): Promise<void> {
    const state = stateOf(audio);
    if (state.pending || isPlaying(audio)) {
      pause(audio);
      return;
    }
    // The other note is paused first, because its pause() clears active. This one becomes active
    // before it plays, so that removing its row during the start stops it too.
    if (active && active !== audio) pause(active);
    setActive(audio);
    const request = ++state.requests;
    state.pending = true;
    setError(player, '');
    // After a media error the element has to load its source again before it can play. A note that
    // ended goes back to 0, which the redraw below already shows.
    if (audio.error) audio.load();
    else if (audio.ended) audio.currentTime = 0;
    redraw(player);
    try {
      await audio.play();
    } catch (error) {
      // AbortError means that a pause or a new load interrupted the start, which is no failure to
      // report.
      if (request === state.requests && (error as { name?: unknown } | null)?.name !== 'AbortError') setError(player, TEXT.playFailed);
    }
    // Click twice quickly: the first click takes request 1, the second pauses and raises the count
    // to 2. When the first play() settles, 1 no longer matches, and the state is left to whatever
    // came later.
    if (request === state.requests) {
      state.pending = false;
      redraw(player);
    }
  }

  function changeRate(audio: HTMLAudioElement): void {
    const rate = nextPlaybackRate(audio.playbackRate);
    // The default too: loading the file again (after an error) resets the rate to it.
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }

  // The slider runs from 0 to 1000 whatever the length: 250 on a note of 120 s gives 120 * 250 /
  // 1000 = 30 s. Before the metadata is there the target is stored, and a later one replaces it;
  // onMediaEvent applies it on loadedmetadata.
  function seek(player: HTMLElement, audio: HTMLAudioElement, sliderValue: number): void {
    const target = (durationOf(player, audio) * sliderValue) / 1000;
    if (!Number.isFinite(target)) return;
    if (audio.readyState < HTMLMediaElement.HAVE_METADATA) {
      stateOf(audio).seekTarget = target;
      return;
    }
    try {
      audio.currentTime = target;
    } catch {
      setError(player, TEXT.seekFailed);
    }
  }

  // The search goes up from the clicked element, so a click on an icon inside a button counts as
  // one on the button. Buttons without one of the three classes are left alone.
  function onClick(event: MouseEvent): void {
    const button = (event.target as Element | null)?.closest?.('button');
    const player = playerOf(button ?? null);
    const audio = player && audioOf(player);
    if (!button || !player || !audio) return;
    // Not awaited: it runs up to play() within the click itself, which browsers may require for
    // sound, and the redraw below already sees the pending state.
    if (button.classList.contains('voice-play')) void playOrPause(player, audio);
    else if (button.classList.contains('voice-speed')) changeRate(audio);
    else if (button.classList.contains('voice-mute')) audio.muted = !audio.muted;
    else return;
    redraw(player);
  }

  function onSliderInput(event: Event): void {
    const slider = event.target;
    if (!(slider instanceof HTMLInputElement) || !slider.classList.contains('voice-seek')) return;
    const player = playerOf(slider);
    const audio = player && audioOf(player);
    if (!player || !audio) return;
    seek(player, audio, Number(slider.value));
    redraw(player);
  }

  function onMediaEvent(event: Event): void {
    const audio = event.target;
    if (!(audio instanceof HTMLAudioElement) || !audio.classList.contains('voice-audio')) return;
    const player = playerOf(audio);
    if (!player) return;
    const state = stateOf(audio);
    if (event.type === 'play') {
      // Repeats the rule of playOrPause for playback that began in some other way.
      if (active && active !== audio) pause(active);
      setActive(audio);
      state.pending = false;
    } else if (event.type === 'loadedmetadata' && state.seekTarget !== null) {
      const target = state.seekTarget;
      // Cleared before the assignment, so the target is used once even if setting the position
      // throws.
      state.seekTarget = null;
      try {
        audio.currentTime = target;
      } catch {
        // the user may simply seek again
      }
    } else if (event.type === 'error') {
      setError(player, TEXT.loadFailed);
    }
    redraw(player);
  }

  function stop(): void {
    if (active) pause(active);
  }

  document.addEventListener('click', onClick);
  document.addEventListener('input', onSliderInput);
  // Media events do not bubble; the capturing phase hears them for every audio element in the page.
  for (const type of MEDIA_EVENTS) document.addEventListener(type, onMediaEvent, true);
  // A hidden page stops the note, and nothing resumes it when the page is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop();
  });
  window.addEventListener('pagehide', stop);

  return Object.freeze({ stop });
}
