/*
 * Checks how a downloaded installer is verified and started and how the client then ends itself.
 * One small script, described by its real hash and size, serves as the installer for the whole
 * suite. Most tests pass the launcher a fake app and a fake process starter and emit the child's
 * events themselves. They first wait until a child exists, because the file is checked
 * asynchronously before the start. Only a confirmed start may lead to unref and quit; the last
 * test runs the script as a real process.
 */
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createInstallerLauncher, type InstallerApp, type ProcessStarter } from '../../../shell/lib/installer';
import { hashFile, type ReleaseDescription } from '../../../common-node/release-trust';

// Node's own spawn must fit the starter the launcher takes, so the double below cannot drift from it.
export const spawnFits: ProcessStarter = spawn;

const BAD_PATH = 'Ungültiger Pfad des verifizierten Installers.';
const NO_FOLDER = 'Das installierte Talvo-Verzeichnis konnte nicht ermittelt werden.';

/**
 * These are set in before, so they can be read inside tests but not while the describe bodies
 * build their tables. The tests share the file, so one that needs a changed installer works on a
 * copy.
 */
let folder: string;
let installerPath: string;
let release: ReleaseDescription;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'talvo-installer-'));
  installerPath = join(folder, 'Talvo-Setup-2.0.0.exe');
  // A real executable that records how it was started, so that one test can launch it for real.
  writeFileSync(installerPath, `#!/bin/sh\nprintf '%s\\n' "$@" > "$(dirname "$0")/arguments.txt"\n`);
  // Without the execute permission the real launch at the end of the suite could not start the
  // script.
  chmodSync(installerPath, 0o700);
  // Hash and size are taken from the written file, so the script text can change without an edit
  // to the release description.
  const { sha512, size } = await hashFile(installerPath);
  release = { schema: 1, version: '2.0.0', channel: 'stable', platform: 'win32', arch: 'x64', installerFile: 'Talvo-Setup-2.0.0.exe', sha512, size, publishedAt: '2025-01-01T00:00:00Z' };
});
after(() => rmSync(folder, { recursive: true, force: true }));

/** A stand-in Electron app and a process starter whose child reports what the test tells it to. */
function setup(options: { exe?: unknown; quit?: () => void } = {}) {
  // The app and the children write to the same list, so the order of unref and quit can be
  // checked.
  const events: string[] = [];
  const app: InstallerApp = {
    getPath: (() => options.exe ?? '/opt/Project Talvo/Project Talvo.exe') as unknown as InstallerApp['getPath'],
    quit: options.quit ?? (() => void events.push('quit')),
  };
  const children: (EventEmitter & { unref(): void })[] = [];
  const starts: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  // The child stays silent after the start. The test decides whether and when it reports spawn or
  // error.
  const starter: ProcessStarter = (command, args, spawnOptions) => {
    starts.push({ command, args, options: spawnOptions });
    const child = Object.assign(new EventEmitter(), { unref: () => void events.push('unref') });
    children.push(child);
    return child as unknown as ReturnType<ProcessStarter>;
  };
  return { app, events, starts, children, launch: createInstallerLauncher(app, starter) };
}

/**
 * Waits one turn of the event loop, in which pending file reads can finish. A loop over promises
 * that are already resolved would not let them through. setImmediate also stays real when the fake
 * timers replace setTimeout.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('installer launcher', () => {
  test('creation needs an app with its executable path and a quit', () => {
    // The last two have one of the two methods each, so both are checked at creation and not first
    // when an installation starts.
    for (const app of [undefined, {}, { getPath: () => '/x.exe' }, { quit: () => {} }]) {
      assert.throws(() => createInstallerLauncher(app as unknown as InstallerApp), { message: 'Die Desktop-Anwendung fehlt.' });
    }
  });

  test('starts the installer detached, hidden and without a shell, then ends the client', async () => {
    const { launch, starts, children, events } = setup();
    const launched = launch(installerPath, release);
    while (children.length === 0) await settle();
    // The folder is that of the running executable: /opt/Project Talvo/Project Talvo.exe gives
    // /opt/Project Talvo. Its space stays unquoted in /D=, the last argument. With verbatim
    // arguments Node adds no quotes on Windows, which is why argv0 has to bring its own.
    assert.deepEqual(starts, [
      {
        command: installerPath,
        args: ['--updated', '/S', '--force-run', '/D=/opt/Project Talvo'],
        options: { detached: true, stdio: 'ignore', windowsHide: true, shell: false, windowsVerbatimArguments: true, argv0: `"${installerPath}"` },
      },
    ]);
    assert.deepEqual(events, [], 'nothing ends before the system confirmed the process');
    children[0].emit('spawn');
    await launched;
    assert.deepEqual(events, ['unref', 'quit']);
    // An EventEmitter throws when error is emitted and nobody listens. The launcher must therefore
    // keep a listener attached after the launch has succeeded.
    children[0].emit('error', new Error('late'));
    assert.deepEqual(events, ['unref', 'quit'], 'a late error changes nothing');
  });

  test('an installer path that differs only in letter case is accepted', async () => {
    const { launch, children } = setup();
    const launched = launch(installerPath, { ...release, installerFile: 'TALVO-SETUP-2.0.0.EXE' });
    while (children.length === 0) await settle();
    children[0].emit('spawn');
    await launched;
  });

  // The path must be absolute and its file name must match the release. The third row is absolute,
  // so it fails on its name alone.
  const badPaths: [string, unknown][] = [
    ['a relative path', 'Talvo-Setup-2.0.0.exe'],
    ['a relative folder', 'downloads/Talvo-Setup-2.0.0.exe'],
    ['another file name', '/tmp/Talvo-Setup-1.9.0.exe'],
    ['no text', 42],
  ];
  for (const [name, path] of badPaths) {
    test(`refuses ${name} as installer path`, async () => {
      const { launch, starts } = setup();
      await assert.rejects(launch(path as string, release), { message: BAD_PATH });
      assert.equal(starts.length, 0);
    });
  }

  // The installation folder is derived from this path, so it must be an absolute path to an .exe
  // file. The empty text reaches the launcher because setup falls back to its default only for
  // null and undefined.
  const badExecutables: [string, unknown][] = [
    ['a relative executable', 'Project Talvo.exe'],
    ['an executable without .exe', '/opt/talvo/talvo'],
    ['no executable path', ''],
    ['a non-text path', 7],
  ];
  for (const [name, exe] of badExecutables) {
    test(`refuses ${name}`, async () => {
      const { launch, starts } = setup({ exe });
      await assert.rejects(launch(installerPath, release), { message: NO_FOLDER });
      assert.equal(starts.length, 0);
    });
  }

  test('accepts an executable whose extension is in capitals', async () => {
    const { launch, starts, children } = setup({ exe: '/opt/Talvo/TALVO.EXE' });
    const launched = launch(installerPath, release);
    while (children.length === 0) await settle();
    children[0].emit('spawn');
    await launched;
    assert.equal(starts[0].args[3], '/D=/opt/Talvo');
  });

  test('an invalid release description is refused with its own message', async () => {
    const { launch } = setup();
    // The reason given by the release check must reach the user as it is, not replaced by a
    // general launch error.
    await assert.rejects(launch(installerPath, { ...release, platform: 'linux' }), { message: 'Release-Manifest gehört nicht zu diesem Client.' });
    await assert.rejects(launch(installerPath, null as unknown as ReleaseDescription), { message: 'Release-Manifest fehlt.' });
  });

  test('an installer changed after the download was verified is not started', async () => {
    // The copy keeps the expected file name in a folder of its own, so the path check passes.
    const copy = join(mkdtempSync(join(folder, 'changed-')), release.installerFile);
    // Swapping one letter keeps the size the same, so only the hash can reveal the change.
    writeFileSync(copy, readFileSync(installerPath, 'utf8').replace('arguments', 'argumentz'));
    const { launch, starts } = setup();
    await assert.rejects(launch(copy, release), { message: 'Die heruntergeladene Installationsdatei wurde verändert oder ist unvollständig.' });
    assert.equal(starts.length, 0);
  });

  test('a missing installer file fails with a German sentence', async () => {
    const { launch } = setup();
    // The file name still matches the release, so the launch gets past the path check and fails
    // when the file is read.
    await assert.rejects(launch(join(folder, 'gone', release.installerFile), release), { message: 'Die heruntergeladene Installationsdatei konnte nicht gelesen werden.' });
  });

  test('a process error fails the launch and the client keeps running', async () => {
    const { launch, children, events } = setup();
    const launched = launch(installerPath, release);
    while (children.length === 0) await settle();
    children[0].emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    // The first event decides: a spawn after the error must not quit the client, so the event list
    // stays empty.
    children[0].emit('spawn');
    await assert.rejects(launched, { message: 'Der Installer konnte nicht gestartet werden. Bitte erneut versuchen.' });
    assert.deepEqual(events, []);
  });

  test('a quit that fails fails the launch', async () => {
    const { launch, children } = setup({
      quit: () => {
        // The technical error is thrown after the installer has started, and the user must see the
        // German sentence in its place.
        throw new TypeError('app.quit is not available');
      },
    });
    const launched = launch(installerPath, release);
    while (children.length === 0) await settle();
    children[0].emit('spawn');
    await assert.rejects(launched, { message: 'Talvo konnte für die Installation nicht beendet werden. Bitte erneut versuchen.' });
  });

  describe('with fake timers', () => {
    // Restores the real timers even after a failed test; the real launch below relies on them for
    // its sleeps.
    afterEach(() => mock.timers.reset());

    test('an installer that never reports its start fails after 15 s', async () => {
      const { launch, children, events } = setup();
      // Must come before the launch, or the launcher would set its time limit on the real clock.
      mock.timers.enable({ apis: ['setTimeout'] });
      const launched = launch(installerPath, release);
      while (children.length === 0) await settle();
      // The two ticks add up to exactly 15,000 ms. A limit reached a millisecond early would
      // reject during settle, while nothing handles the promise yet.
      mock.timers.tick(14_999);
      await settle();
      mock.timers.tick(1);
      await assert.rejects(launched, { message: 'Der Installer konnte nicht rechtzeitig gestartet werden. Bitte erneut versuchen.' });
      children[0].emit('spawn');
      assert.deepEqual(events, [], 'a start after the time limit does not end the client');
    });
  });

  test('launches a real process with the installer arguments', async () => {
    const events: string[] = [];
    const app: InstallerApp = { getPath: (() => '/opt/Talvo/Talvo.exe') as InstallerApp['getPath'], quit: () => void events.push('quit') };
    // No starter is passed, so the launcher uses its default and really runs the script.
    await createInstallerLauncher(app)(installerPath, release);
    assert.deepEqual(events, ['quit']);
    const recorded = join(folder, 'arguments.txt');
    // The launch resolves once the process has started, which can be before the script has written
    // its file. This waits up to 100 times 20 ms, about 2 s.
    for (let i = 0; i < 100 && !existsSync(recorded); i++) await sleep(20);
    // The shell creates the file before printf fills it, so the file can exist and still be empty
    // for a moment.
    await sleep(20);
    assert.deepEqual(readFileSync(recorded, 'utf8').trim().split('\n'), ['--updated', '/S', '--force-run', '/D=/opt/Talvo']);
  });
});
