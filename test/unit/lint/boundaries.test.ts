// The lint rules that keep the folders apart: the server never reaches into the tools or the shell, the server's
// core knows no feature module, and page modules meet only through the composition root, never through window.
import { ESLint } from 'eslint';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

/**
 * Shared by all cases; the configuration is looked up from the folder the tests are started in.
 */
const eslint = new ESLint({ cwd: process.cwd() });

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  // The code is linted as if it stood at filePath, without being written there. The path decides
  // which rules apply and where relative imports lead.
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a syntax error, appears with its text, so a broken snippet
  // shows up in the comparison and does not pass as allowed.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const BOUNDARY = 'talvo/folder-boundaries';
/**
 * Each row holds a name, the pretended path, the code and the rule that must report it, or null if
 * nothing may. The snippets use what they import, mostly through void, so that no message about
 * unused names disturbs the allowed rows. The folder rule counts type imports as well, as the row
 * on ChatStore shows. The same assignment to window is refused in an account module and allowed in
 * app/main.ts, so there the path alone decides.
 */
const cases: Array<[string, string, string, string | null]> = [
  ['the server importing the release tools', 'server/updates/feed.ts', "import { publishRelease } from '../../tools/release/publish';\nvoid publishRelease;", BOUNDARY],
  ['the server importing a shell module', 'server/app.ts', "import { createAppProtocol } from '../shell/lib/app-protocol';\nvoid createAppProtocol;", BOUNDARY],
  ['the server re-exporting page code', 'server/webapp/module.ts', "export * from '../../app/lib/dom';", BOUNDARY],
  ['the server importing shared Node code', 'server/updates/feed.ts', "import { verifyRelease } from '../../common-node/release-trust';\nvoid verifyRelease;", null],
  ['the server starting its own app module', 'server/main.ts', "import { startServer } from './app';\nvoid startServer;", null],
  ['the server core importing a feature module', 'server/core/http.ts', "import { accountStore } from '../accounts/store';\nvoid accountStore;", BOUNDARY],
  ['the server core importing a feature type', 'server/core/http.ts', "import type { ChatStore } from '../chat/store';\nexport type S = ChatStore;", BOUNDARY],
  ['a server module importing the core', 'server/chat/module.ts', "import { ApiError } from '../core/http';\nvoid ApiError;", null],
  ['the shell importing the server', 'shell/lib/app-protocol.ts', "import { startServer } from '../../server/app';\nvoid startServer;", BOUNDARY],
  ['common/ importing the server', 'common/events.ts', "import { x } from '../server/core/http';\nvoid x;", BOUNDARY],
  ['common/ importing Node', 'common/events.ts', "import { readFileSync } from 'node:fs';\nvoid readFileSync;", 'no-restricted-imports'],
  ['a page module importing Node', 'app/chat/session.ts', "import { readFileSync } from 'node:fs';\nvoid readFileSync;", 'no-restricted-imports'],
  ['a page module importing server code', 'app/chat/session.ts', "import { ApiError } from '../../server/core/http';\nvoid ApiError;", BOUNDARY],
  ['a page module importing the wire contract', 'app/chat/session.ts', "import { API } from '../../common/rest';\nvoid API;", null],
  ['a page module reading another module from window', 'app/chat/session.ts', 'window.TalvoVoice?.refresh();', 'no-restricted-syntax'],
  ['a page module reading it through a cast', 'app/chat/session.ts', 'void (window as unknown as { TalvoDesign: unknown }).TalvoDesign;', 'no-restricted-syntax'],
  ['a page module reading it by its quoted name', 'app/account/account.ts', "void window['TalvoSession'];", 'no-restricted-syntax'],
  ['a page module taking it apart', 'app/voice/voice-settings.ts', 'const { TalvoDesktop } = window;\nvoid TalvoDesktop;', 'no-restricted-syntax'],
  ['a page module publishing itself', 'app/account/account.ts', 'window.TalvoAccount = Object.freeze({});', 'no-restricted-syntax'],
  ['the composition root publishing the page objects', 'app/main.ts', 'window.TalvoAccount = Object.freeze({});', null],
  ['a page module reading a vendor global', 'app/chat/session.ts', 'void window.io;', null],
];

describe('folder boundaries in the lint rules', () => {
  for (const [name, file, code, expected] of cases) {
    it(`${expected ? 'refuses' : 'allows'} ${name}`, async () => {
      const found = await ruleIds(file, code);
      // A refused case needs its rule among the messages and tolerates others; an allowed one must
      // yield none at all.
      if (expected) assert.ok(found.includes(expected), `expected ${expected} for ${file}, got ${JSON.stringify(found)}`);
      else assert.deepEqual(found, []);
    });
  }
});

// voice-client.ts imports voice-state.ts at run time, so voice-state.ts importing it back closes a cycle.
const CYCLE = 'talvo/import-cycles';
/**
 * The rule is about imports that remain at run time. Type imports are erased on compilation, so
 * they close no cycle, whether the whole statement or just the single name is marked as type. A
 * re-export and a bare import do load the other module and count.
 */
const cycleCases: Array<[string, string, string | null]> = [
  ['an import back into a file that imports this one', "import { createVoice } from './voice-client';\nvoid createVoice;", CYCLE],
  ['a re-export from it', "export { createVoice } from './voice-client';", CYCLE],
  ['a cycle through further files, by a bare import', "import '../main';", CYCLE],
  ['an import of its types alone', "import type { TalvoVoiceApi } from './voice-client';\nexport type A = TalvoVoiceApi;", null],
  ['named type imports alone', "import { type TalvoVoiceApi } from './voice-client';\nexport type A = TalvoVoiceApi;", null],
  ['an import of a file that does not import this one', "import { el } from '../lib/dom';\nvoid el;", null],
];

describe('import cycles in the lint rules', () => {
  for (const [name, code, expected] of cycleCases) {
    it(`${expected ? 'refuses' : 'allows'} ${name}`, async () => {
      // The snippet takes the place of voice-state.ts for this run, while the modules it leads to
      // are the project's own. These cases therefore depend on voice-client.ts really importing
      // voice-state.ts; without that import the refused ones would find no cycle.
      const found = await ruleIds('app/voice/voice-state.ts', code);
      if (expected) assert.ok(found.includes(expected), `expected ${expected}, got ${JSON.stringify(found)}`);
      else assert.deepEqual(found, []);
    });
  }
});
