// The chat module: conversations, messages and their live events.
import type { ServerContext, ServerModule } from '../context';
import { isId } from '../core/ids';
import { createChatService, type ChatService } from './live';
import { chatMigrations } from './schema';

// The module object is shared by every server start in a process (tests run several), so each start's
// service is kept by its context.
const services = new WeakMap<ServerContext, ChatService>();

/** The chat service of a running server (its store and clock), for the demo seed and tests. */
export function chatServiceOf(ctx: ServerContext): ChatService | undefined {
  return services.get(ctx);
}

export const chatModule: ServerModule = {
  name: 'chat',
  migrations: chatMigrations,
  setup(ctx) {
    const service = createChatService(ctx);
    services.set(ctx, service);
    ctx.hooks.isRoomMember = (roomId, userId) => {
      try {
        return isId(roomId) && isId(userId) && service.store.isMember(roomId, userId);
      } catch {
        return false;
      }
    };
    ctx.hooks.profileChanged = (userId) => service.onProfileChange(userId);
    ctx.registry.onPresence((userId, online) => service.onPresence(userId, online));
  },
  onConnection(socket, ctx) {
    services.get(ctx)?.bind(socket);
  },
};
