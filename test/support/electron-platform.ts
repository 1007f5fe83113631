// An in-memory stand-in for the Electron objects the shell uses, typed against the shell's platform record (and so
// against Electron's own types). Windows, the session, the tray, notifications and the app lifecycle keep what
// happened to them, and offer the user's and the page's side as methods: close a window, click the tray, ask for
// a permission, start a download, send a request over the bridge.
import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  DesktopCapturerSource,
  Display,
  HandlerDetails,
  IpcMainInvokeEvent,
  Menu,
  MenuItemConstructorOptions,
  NativeImage,
  NotificationConstructorOptions,
  Rectangle,
  Session,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from 'electron';
import type { ShellApp, ShellNotification, ShellPlatform, ShellSession, ShellTray, ShellWebContents, ShellWindow } from '../../shell/platform';
import type { UpdaterComponent } from '../../shell/lib/update-controller';

/**
 * Parameters of type never[] let a listener with any parameter list fit this type. It cannot be
 * usefully called through it, so the registration code below casts first.
 */
type Listener = (...args: never[]) => unknown;
type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Session['setDisplayMediaRequestHandler']>[0];

/**
 * Event sources: Electron types every listener per event name and answers the object itself, which a stand-in
 * cannot be, so only the registration methods are cast; everything else of each stand-in is checked as it is.
 */
class Emitter {
  readonly events = new EventEmitter();
  /**
   * Listeners run synchronously, in the order they were added. navigate and close depend on this:
   * they read defaultPrevented right after emitting, so a listener that prevents only after an
   * await comes too late.
   */
  emit(event: string, ...args: unknown[]): boolean {
    return this.events.emit(event, ...args);
  }
  /**
   * Builds an `on` or `once` method as an arrow function, so it keeps its object even when
   * detached, and returns that object for chaining.
   */
  protected adder(once = false) {
    return (event: string, listener: Listener) => {
      const call = listener as (...args: unknown[]) => void;
      if (once) this.events.once(event, call);
      else this.events.on(event, call);
      return this;
    };
  }
}

/** An Electron event whose default the shell may prevent. */
export function platformEvent<T extends object>(fields: T = {} as T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  // The flag lives in this closure and only goes from false to true. The same `fields` object is
  // returned with two fixed properties added, so pass a fresh object for each event: defining them
  // a second time throws.
  let prevented = false;
  return Object.defineProperties(fields, {
    preventDefault: { value: () => (prevented = true) },
    defaultPrevented: { get: () => prevented },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}

/**
 * The page's half of a window. What the shell sends collects in `sent`; the page's own requests go
 * the other way, through FakePlatform.invoke, with `mainFrame` as the default sender frame.
 */
export class FakeWebContents extends Emitter {
  readonly on = this.adder() as unknown as ShellWebContents['on'];
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  url = '';
  destroyed = false;
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  readonly mainFrame: WebFrameMain;

  constructor(readonly platform: FakePlatform) {
    super();
    // A getter keeps the frame's address in step with `url` after each navigation, while the frame
    // stays the same object and can be compared by identity. The null parent marks it as the top
    // frame.
    this.mainFrame = Object.defineProperty({ parent: null }, 'url', { get: () => this.url }) as unknown as WebFrameMain;
  }

  send(channel: string, value: unknown) {
    // The value is kept by reference, not cloned as real IPC does, so a later change to the object
    // also shows in this record.
    this.sent.push({ channel, value });
    // For a harness that delivers the shell's events to a real page.
    this.events.emit('harness:sent', channel, value);
  }
  getURL() {
    return this.url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse) {
    this.openHandler = handler;
  }

  /** Values the shell sent on a channel, oldest first. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.value);
  }

  /** The page navigates; answers whether the shell let it. */
  navigate(url: string): boolean {
    // The address changes only after the listeners have run, so during 'will-navigate' getURL
    // still answers the old page and the event carries the new one. Without a listener the
    // navigation goes through.
    const event = platformEvent({ url });
    this.emit('will-navigate', event);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }

  /** The page calls window.open; answers the window the platform created, if any. */
  openWindow(url: string): FakeWindow | null {
    // With no handler set the window is allowed, which is Electron's default too. Any other answer
    // returns before a FakeWindow exists, so a refused popup leaves no trace in
    // `platform.windows`.
    const answer = this.openHandler?.({ url } as HandlerDetails) ?? { action: 'allow' };
    if (answer.action !== 'allow') return null;
    // The constructor adds the popup to `platform.windows`, but no "window …" line appears in
    // `platform.calls`, because only the BrowserWindow class given to the shell writes that.
    const created = new FakeWindow(this.platform, { ...answer.overrideBrowserWindowOptions });
    created.webContents.url = url;
    // The address is set before this event, so its listeners can read it from the new window. The
    // platform's 'created' event came earlier, from the constructor, when the address was still
    // empty.
    this.emit('did-create-window', created, { url });
    return created;
  }

  /** A frame inside the page, for requests that do not come from the top frame. */
  subFrame(url: string): WebFrameMain {
    // A parent that is not null is what sets this frame apart from `mainFrame`. Its address is
    // fixed and does not follow the page.
    return { parent: this.mainFrame, url } as unknown as WebFrameMain;
  }
}

/**
 * A window whose state is plain fields. No method here turns `minimized` or `maximized` on, so a
 * test sets those directly, and may also replace `bounds` to play a move or resize.
 */
export class FakeWindow extends Emitter {
  readonly on = this.adder() as unknown as ShellWindow['on'];
  readonly once = this.adder(true) as unknown as ShellWindow['once'];
  readonly webContents: FakeWebContents;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  bounds: Rectangle;
  loaded: string | null = null;

  constructor(
    readonly platform: FakePlatform,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    this.webContents = new FakeWebContents(platform);
    // Only an explicit `show: false` starts hidden; leaving the option out means visible, as in
    // Electron.
    this.visible = options.show !== false;
    // `??` keeps a given zero: { x: 0, width: 1200 } becomes x 0, y 100, width 1200, height 600.
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    // Added before the event, so a 'created' listener already finds the window in the list. It is
    // not taken out when destroyed; lookups have to check `destroyed`.
    platform.windows.push(this);
    platform.windowEvents.emit('created', this);
  }

  /**
   * Showing ends a minimized state but leaves `focused` alone, so a test can tell whether the
   * shell also called focus().
   */
  show() {
    this.visible = true;
    this.minimized = false;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  getBounds() {
    // A copy, so bounds the shell has saved do not change when the window's do.
    return { ...this.bounds };
  }
  /**
   * Nothing is awaited inside, so the address is already set when the call returns, even if the
   * caller ignores the promise.
   */
  async loadURL(url: string) {
    this.loaded = url;
    this.webContents.url = url;
    // For a harness that loads the address in a real page.
    this.events.emit('harness:load', url);
  }
  async loadFile(file: string) {
    this.loaded = file;
    this.webContents.url = new URL(`file://${file}`).href;
  }

  destroy() {
    // Makes 'closed' fire once however often this is called. The flags are set before the event,
    // so its listeners see both the window and its contents as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit('closed');
  }

  /** The user (or the system) asks the window to close; answers whether it closed. */
  close(): boolean {
    // The shell may veto the close, for example to hide the window instead; then nothing changes
    // here. destroy() skips this question, as in Electron, and emits only 'closed'.
    const event = platformEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** The page has painted and may be shown. */
  readyToShow() {
    this.emit('ready-to-show');
  }
}

export class FakeTray extends Emitter {
  readonly on = this.adder() as unknown as ShellTray['on'];
  image: NativeImage;
  tooltip = '';
  menu: MenuItemConstructorOptions[] = [];
  destroyed = false;

  constructor(image: NativeImage) {
    super();
    this.image = image;
  }
  setImage(image: NativeImage) {
    this.image = image;
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(menu: Menu | null) {
    // Reads back the template that this platform's Menu.buildFromTemplate wrapped, with its click
    // functions intact. Null, or a menu without a template, leaves an empty list.
    this.menu = (menu as unknown as { template?: MenuItemConstructorOptions[] } | null)?.template ?? [];
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }

  item(label: string): MenuItemConstructorOptions {
    // Finds the first top-level entry with this label; submenus are not searched. In the error
    // text, entries without a label, such as separators, appear as null.
    const found = this.menu.find((entry) => entry.label === label);
    if (!found) throw new Error(`no tray item "${label}" in ${JSON.stringify(this.menu.map((entry) => entry.label))}`);
    return found;
  }
  /** Clicks a menu item, as the platform would: only when it is enabled. */
  choose(label: string) {
    const entry = this.item(label);
    // A missing `enabled` counts as enabled. The click function is called without arguments, so it
    // cannot use the menu item or window that Electron would pass.
    if (entry.enabled === false) throw new Error(`tray item "${label}" is disabled`);
    (entry.click as unknown as () => void)();
  }
}

export class FakeNotification extends Emitter {
  readonly on = this.adder() as unknown as ShellNotification['on'];
  shown = false;
  closed = false;
  constructor(readonly options: NotificationConstructorOptions) {
    super();
  }
  show() {
    this.shown = true;
  }
  close() {
    this.closed = true;
    this.emit('close');
  }
}

/** The updater component, unused unless a test makes the gate download; it never finds anything. */
class IdleUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  /**
   * Null stands for no result and the empty list below for no files, so code that awaits these
   * finishes without network or disk.
   */
  checkForUpdates = async () => null;
  downloadUpdate = async () => [];
  quitAndInstall = () => undefined;
  setFeedURL = () => undefined;
}

export interface FakePlatformOptions {
  version?: string;
  userData: string;
  /**
   * False plays a second start of the app while another instance holds the lock.
   */
  hasLock?: boolean;
  displays?: Rectangle[];
  /**
   * Without one, requests get an empty 503 answer, so nothing reaches the network.
   */
  fetch?: typeof fetch;
  notificationsSupported?: boolean;
  /** File names of images that load empty. */
  missingImages?: string[];
  /** Whether the system's string encryption can be used (it can by default). */
  encryptionAvailable?: boolean;
}

/**
 * `electron` is the record handed to the shell. What the shell does through it lands in the public
 * fields, and the methods at the end play the system, the user and the page against the handlers
 * it registered.
 */
export class FakePlatform {
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly opened: string[] = [];
  readonly privilegedSchemes: unknown[] = [];
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly ipcHandlers = new Map<string, (event: IpcMainInvokeEvent, value: unknown) => unknown>();
  /**
   * Kept in step with `shortcutHandlers` by register and unregister: this set is for tests to
   * read, the map is what pressShortcut runs.
   */
  readonly shortcuts = new Set<string>();
  private readonly shortcutHandlers = new Map<string, () => void>();
  readonly powerBlockers = new Set<number>();
  readonly loginItems: unknown[] = [];
  readonly paths = new Map<string, string>();
  readonly appEvents = new EventEmitter();
  /** 'created' with each new window. */
  readonly windowEvents = new EventEmitter();
  readonly sessionEvents = new EventEmitter();
  /**
   * One log across several areas, in call order, so a test can check sequence, for example that
   * schemes were registered before the first window.
   */
  readonly calls: string[] = [];
  quitRequested = 0;
  /**
   * Assigned inside the promise executor in the constructor, which runs at once but which the
   * compiler cannot follow, hence the `!`. whenReady stays pending until a test calls this.
   */
  ready!: () => void;
  permissionRequest: PermissionRequestHandler = null;
  permissionCheck: PermissionCheckHandler = null;
  displayMedia: DisplayMediaHandler = null;
  notificationsSupported: boolean;
  /**
   * Work areas, with the first one as the primary display. Read on each call, so a test can swap
   * displays while the shell runs.
   */
  displays: Rectangle[];
  private readonly whenReadyPromise: Promise<void>;
  private nextBlocker = 1;

  readonly electron: ShellPlatform;

  constructor(options: FakePlatformOptions) {
    this.whenReadyPromise = new Promise<void>((resolve) => (this.ready = resolve));
    this.paths.set('userData', options.userData);
    this.paths.set('exe', 'C:\\Program Files\\Project Talvo\\Project Talvo.exe');
    this.notificationsSupported = options.notificationsSupported ?? true;
    this.displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    // Inside the nested classes below `this` is the new window, tray or notification, so they
    // reach the platform through this function.
    const fake = (): FakePlatform => this;
    const missing = new Set(options.missingImages ?? []);
    // Matches by the end of the path: the missing name tray.png makes /assets/tray.png load empty.
    // A resized image keeps its path and so stays empty too.
    const image = (path: string, size?: unknown): NativeImage =>
      ({ path, size, isEmpty: () => [...missing].some((name) => path.endsWith(name)), resize: (to: unknown) => image(path, to) }) as unknown as NativeImage;
    const appEvents = this.appEvents;
    const sessionEvents = this.sessionEvents;
    const on = (emitter: EventEmitter) => (event: string, listener: Listener) => {
      emitter.on(event, listener as (...args: unknown[]) => void);
    };

    const app: ShellApp = {
      on: on(appEvents) as unknown as ShellApp['on'],
      whenReady: () => this.whenReadyPromise,
      quit: () => {
        this.calls.push('quit');
        this.quitRequested += 1;
        // Both events run the shell's quit handlers before quit() returns. Nothing is ended here:
        // the test process goes on, and windows stay open unless a handler closes them.
        appEvents.emit('before-quit', platformEvent());
        appEvents.emit('will-quit', platformEvent());
      },
      getPath: (name: string) => {
        const path = this.paths.get(name);
        // Only userData and exe are known at the start; other names must first be given through
        // setPath.
        if (path === undefined) throw new Error(`no path ${name}`);
        return path;
      },
      setPath: (name: string, path: string) => void this.paths.set(name, path),
      getVersion: () => options.version ?? '1.0.12',
      setName: (name: string) => void this.calls.push(`setName ${name}`),
      setAppUserModelId: (id: string) => void this.calls.push(`setAppUserModelId ${id}`),
      requestSingleInstanceLock: () => {
        this.calls.push('requestSingleInstanceLock');
        return options.hasLock ?? true;
      },
      setLoginItemSettings: (settings: unknown) => void this.loginItems.push(settings),
    };

    const session: ShellSession = {
      on: on(sessionEvents) as unknown as ShellSession['on'],
      removeListener: ((event: string, listener: Listener) => {
        // Works because `on` registered the listener function itself rather than a wrapper around
        // it.
        sessionEvents.removeListener(event, listener as (...args: unknown[]) => void);
      }) as unknown as ShellSession['removeListener'],
      setPermissionRequestHandler: (handler: PermissionRequestHandler) => void (this.permissionRequest = handler),
      setPermissionCheckHandler: (handler: PermissionCheckHandler) => void (this.permissionCheck = handler),
      setDisplayMediaRequestHandler: (handler: DisplayMediaHandler) => void (this.displayMedia = handler),
    };

    class Notification extends FakeNotification {
      static isSupported = () => fake().notificationsSupported;
      constructor(notificationOptions: NotificationConstructorOptions) {
        super(notificationOptions);
        fake().notifications.push(this);
      }
    }

    this.electron = {
      app,
      protocol: {
        registerSchemesAsPrivileged: (schemes) => {
          this.calls.push('registerSchemesAsPrivileged');
          this.privilegedSchemes.push(...schemes);
        },
        handle: (scheme, handler) => {
          this.calls.push(`handle ${scheme}`);
          this.schemeHandlers.set(scheme, handler);
        },
      },
      ipcMain: {
        handle: (channel, handler) => {
          this.calls.push(`ipc ${channel}`);
          // A second registration replaces the first, where Electron would throw; a duplicate
          // shows only as a repeated line in `calls`.
          this.ipcHandlers.set(channel, handler);
        },
      },
      session,
      BrowserWindow: class extends FakeWindow {
        constructor(windowOptions: BrowserWindowConstructorOptions) {
          // The base constructor records the window and emits 'created' first, so the line in
          // `calls` follows any work done by 'created' listeners.
          super(fake(), windowOptions);
          fake().calls.push(`window ${windowOptions.title}`);
        }
      },
      Tray: class extends FakeTray {
        constructor(trayImage: NativeImage) {
          super(trayImage);
          fake().calls.push('tray');
          fake().trays.push(this);
        }
      },
      Menu: { buildFromTemplate: (template) => ({ template }) as unknown as Menu },
      Notification,
      nativeImage: { createFromPath: (path) => image(path) },
      screen: {
        getAllDisplays: () => this.displays.map((workArea) => ({ workArea }) as Display),
        getPrimaryDisplay: () => ({ workArea: this.displays[0] }) as Display,
      },
      globalShortcut: {
        register: (accelerator, handler) => {
          this.shortcuts.add(accelerator);
          this.shortcutHandlers.set(accelerator, handler);
          return true;
        },
        unregister: (accelerator) => {
          this.shortcuts.delete(accelerator);
          this.shortcutHandlers.delete(accelerator);
        },
      },
      powerSaveBlocker: {
        start: () => {
          // Ids count up from 1 and are not reused: after starting two and stopping 1, the set
          // holds 2 and the next start answers 3.
          const id = this.nextBlocker++;
          this.powerBlockers.add(id);
          return id;
        },
        stop: (id) => this.powerBlockers.delete(id),
      },
      safeStorage: {
        isEncryptionAvailable: () => options.encryptionAvailable ?? true,
        // Reversing the bytes makes stored data differ from its text while staying reversible:
        // "abc" is stored as "cba". It hides nothing.
        encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
        // Buffer.from copies first, because reverse works in place and would otherwise alter the
        // caller's data.
        decryptString: (data) => Buffer.from(data).reverse().toString('utf8'),
      },
      desktopCapturer: { getSources: async () => [] as DesktopCapturerSource[] },
      shell: {
        openExternal: async (url) => void this.opened.push(url),
      },
      fetch: options.fetch ?? (async () => new Response('', { status: 503 })),
      updater: new IdleUpdater() as unknown as UpdaterComponent,
      spawn: () => {
        // Thrown at once, so a test that leads the shell to start a process fails visibly.
        throw new Error('no processes in tests');
      },
    };
  }

  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  windowsTitled(title: string): FakeWindow[] {
    // Compares the title given at creation, and includes destroyed windows.
    return this.windows.filter((window) => window.options.title === title);
  }

  /** The newest live window with this title. */
  /** Presses a system-wide shortcut, as the system would: only a registered one fires. */
  pressShortcut(accelerator: string): void {
    const handler = this.shortcutHandlers.get(accelerator);
    if (!handler) throw new Error(`no shortcut "${accelerator}" is registered: ${JSON.stringify([...this.shortcuts])}`);
    handler();
  }

  window(title: string): FakeWindow | undefined {
    return this.windowsTitled(title).filter((window) => !window.destroyed).at(-1);
  }

  /** A request of a page over the bridge, as the sending window's frame would send it. */
  async invoke(channel: string, from: FakeWebContents, value?: unknown, frame: WebFrameMain = from.mainFrame): Promise<unknown> {
    // Being async, this turns a missing channel or a throwing handler into a rejected promise.
    // Pass a subFrame() as `frame` to play a request from an embedded page.
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`nothing registered on ${channel}`);
    return handler({ sender: from, senderFrame: frame } as unknown as IpcMainInvokeEvent, value);
  }

  requestPermission(from: FakeWebContents, permission: string, details: Record<string, unknown> = {}): boolean {
    let granted: boolean | undefined;
    const handler = this.permissionRequest as unknown as (c: unknown, p: string, cb: (g: boolean) => void, d: unknown) => void;
    // The shell must have set its handler, and the handler must call back before it returns; a
    // later answer ends in the error below. `details` is spread last, so a test can override the
    // address and the main-frame flag.
    handler(from, permission, (answer) => (granted = answer), { requestingUrl: from.url, isMainFrame: true, ...details });
    if (granted === undefined) throw new Error('the permission request was not answered');
    return granted;
  }

  checkPermission(from: FakeWebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheck as unknown as (c: unknown, p: string, o: string, d: unknown) => boolean;
    // A null `from` plays a check that comes without a page.
    return handler(from, permission, origin, { isMainFrame: true, ...details });
  }

  /** Starts a download; answers whether it may proceed. */
  download(from: FakeWebContents, url: string): boolean {
    const event = platformEvent();
    // The download item offers only getURL, so a listener that needs more of it must have it added
    // here.
    this.sessionEvents.emit('will-download', event, { getURL: () => url }, from);
    return !event.defaultPrevented;
  }
}
