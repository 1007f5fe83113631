// The chat module: conversations, messages and their live events.
import type { ServerModule } from '../core/module';
import { roomMigrations } from './rooms';

export const chatModule: ServerModule = {
  name: 'chat',
  migrations: roomMigrations,
};
