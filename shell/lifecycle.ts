// How the program ends, whatever starts the end (the tray's "Beenden", closing the client window without
// close-to-tray, closing the update window during a gate run, the installer launch), and the program-wide
// events that bring a window to the front instead.
import type { ShellContext } from './context';

export interface EndingHooks {
  showWindow(): void;
  /** Closes the client off and stops a running update pass. */
  closeGate(): void;
  resetVoice(): void;
  closeNotifications(): void;
}

export function attachEnding(ctx: ShellContext, hooks: EndingHooks): void {
  const { app } = ctx.platform;
  const { state } = ctx;

  // The second start ends on its own for want of the lock; its arguments are not used.
  app.on('second-instance', () => hooks.showWindow());
  app.on('activate', () => hooks.showWindow());
  // While the tray exists the program lives on without windows.
  app.on('window-all-closed', () => {
    if (!state.tray || state.tray.isDestroyed()) app.quit();
  });
  app.on('before-quit', () => {
    state.quitting = true;
    hooks.closeGate();
    state.hotkeys?.clear();
    hooks.resetVoice();
    hooks.closeNotifications();
  });
  app.on('will-quit', () => {
    if (state.tray && !state.tray.isDestroyed()) state.tray.destroy();
    state.tray = null;
  });
}
