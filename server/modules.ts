// The modules of the server, in the order their migrations and routes are set up. A module's tables may
// refer to tables of modules before it. Built afresh for every start, so module state never leaks from one
// server instance into the next (tests run several).
import { accountsModule } from './accounts/module';
import { chatModule } from './chat/module';
import type { ServerModule } from './context';
import { profilesModule } from './profiles/module';
import { updatesModule } from './updates/module';
import { createUploadsModule } from './uploads/module';
import { createVoiceModule } from './voice/module';
import { webAppModule } from './webapp/module';

export function defaultModules(): ServerModule[] {
  return [accountsModule, chatModule, profilesModule, createUploadsModule(), createVoiceModule(), updatesModule, webAppModule];
}
