import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Chromium binary for browser tests: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string | undefined {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** What the fake microphone plays: 0.5 s of a loud tone, then 1.5 s of silence, in a loop. */
export const fakeMicrophoneWav = fileURLToPath(new URL('../fixtures/voice-tone-bursts.wav', import.meta.url));

/** Chromium with a fake microphone that plays the tone-burst fixture, and media that may play without a gesture. */
export const FAKE_MICROPHONE_LAUNCH = {
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeMicrophoneWav}`,
  ],
};
