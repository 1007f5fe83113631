// The installer is built on a host with network; here the configuration it is built from is checked.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { UPDATE_FEED_PATH } from '../../../common/rest';
import { DEFAULT_PRODUCTION_ORIGIN } from '../../../shell/build-flags';
import { APP_ID } from '../../../shell/shell';

const config = JSON.parse(readFileSync('electron-builder.json', 'utf8'));
const scheme = createRequire(import.meta.url)('app-builder-lib/scheme.json');

describe('installer configuration', () => {
  test('names only settings electron-builder knows', () => {
    const known = (definition: string) => new Set(Object.keys(scheme.definitions[definition].properties));
    const sections: Array<[string, Record<string, unknown>, Set<string>]> = [
      ['top level', config, new Set(Object.keys(scheme.properties))],
      ['nsis', config.nsis, known('NsisOptions')],
      ['electronFuses', config.electronFuses, known('FuseOptionsV1')],
      ['win', config.win, known('WindowsConfiguration')],
    ];
    for (const [name, section, keys] of sections) {
      assert.deepEqual(Object.keys(section).filter((key) => !keys.has(key)), [], name);
    }
  });

  test('is the NSIS installer for x64 under the shell application id, fed from the update folder', () => {
    assert.equal(config.appId, APP_ID);
    assert.deepEqual(config.win.target, [{ target: 'nsis', arch: ['x64'] }]);
    assert.equal(config.directories.app, 'dist');
    assert.deepEqual(config.publish, [{ provider: 'generic', url: `${DEFAULT_PRODUCTION_ORIGIN}${UPDATE_FEED_PATH}`, channel: 'latest' }]);
  });

  test('lets the user install per machine or per user into a folder the update can name again with /D=', () => {
    assert.equal(config.nsis.oneClick, false);
    assert.equal(config.nsis.perMachine, false);
    assert.equal(config.nsis.allowToChangeInstallationDirectory, true);
    // A per-machine installation is updated from a per-user process: the installer must be able to elevate.
    assert.equal(config.nsis.allowElevation, true);
    assert.equal(config.nsis.packElevateHelper, true);
  });

  test('hardens the Electron binary with its fuses', () => {
    assert.equal(config.asar, true);
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      loadBrowserProcessSpecificV8Snapshot: false,
      grantFileProtocolExtraPrivileges: false,
    });
  });
});
