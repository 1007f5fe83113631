// Browser tests drive Debian's Chromium (never a downloaded browser). Finds it on PATH or in CHROMIUM_PATH,
// and installs the Debian package when it is missing and we run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../test/support/chromium';

if (!findChromium()) {
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium fehlt; installiere das Debian-Paket "chromium" ...');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (!findChromium()) {
    console.error('Chromium wurde nicht gefunden. Installiere das Paket "chromium" (apt-get install chromium) oder setze CHROMIUM_PATH auf die ausführbare Datei.');
    process.exit(1);
  }
}
