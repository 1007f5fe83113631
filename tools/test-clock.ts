// Runs the browser tests with the machine's clock moved to instants where dates and hours trip code: a late
// evening, the night into a new year and the night summer time begins, all in Europe/Berlin. libfaketime
// (Debian package "faketime") moves the clock of the test runner and of every process it starts, so the
// chat server (in the runner) and Chromium share it. The clock is moved by a fixed offset, so it goes on
// ticking from the instant and the run crosses midnight or the summer-time change while it runs.
//
//   npm run test:clock                          all three instants, the whole browser suite
//   npm run test:clock -- chat-reconnect        extra arguments go to Playwright (files, --workers=2, ...)
//   TALVO_CLOCK=new-year npm run test:clock     one instant
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const ZONE = 'Europe/Berlin';

/** Each instant is written in Berlin's local time with its offset, a few minutes before the moment that trips. */
const instants: Record<string, string> = {
  'late-evening': '2027-02-03T23:40:00+01:00',
  'new-year': '2026-12-31T23:50:00+01:00',
  'summer-time': '2027-03-28T01:50:00+01:00',
};

function ensureFaketime(): void {
  if (spawnSync('faketime', ['--version'], { stdio: 'ignore' }).status === 0) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('faketime fehlt; installiere das Debian-Paket "faketime" ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', 'faketime'], { stdio: 'inherit', env });
    if (spawnSync('faketime', ['--version'], { stdio: 'ignore' }).status === 0) return;
  }
  console.error('faketime wurde nicht gefunden. Installiere das Paket "faketime" (apt-get install faketime).');
  process.exit(1);
}

ensureFaketime();
const chosen = process.env.TALVO_CLOCK ? process.env.TALVO_CLOCK.split(',') : Object.keys(instants);
const unknown = chosen.filter((name) => !instants[name]);
if (unknown.length) {
  console.error(`Unbekannter Zeitpunkt: ${unknown.join(', ')} (bekannt: ${Object.keys(instants).join(', ')})`);
  process.exit(1);
}

const results: string[] = [];
for (const name of chosen) {
  const at = new Date(instants[name]);
  const offsetSeconds = Math.round((at.getTime() - Date.now()) / 1000);
  console.log(`\n# ${name}: ${at.toLocaleString('de-DE', { timeZone: ZONE })} (${ZONE})`);
  const run = spawnSync('faketime', ['-f', `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}`, 'npx', 'playwright', 'test', ...process.argv.slice(2)], {
    stdio: 'inherit',
    // The steady clock moves by the same offset (timers measure differences, so they keep their pace): leaving it
    // alone (FAKETIME_DONT_FAKE_MONOTONIC) slows Chromium down twentyfold.
    env: { ...process.env, TZ: ZONE },
  });
  results.push(`${name}: ${run.status === 0 ? 'bestanden' : `fehlgeschlagen (Exit-Code ${run.status ?? run.signal})`}`);
}
console.log(`\n${results.join('\n')}`);
process.exit(results.every((line) => line.endsWith('bestanden')) ? 0 : 1);
