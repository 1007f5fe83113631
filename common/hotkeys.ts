// Records of the voice hotkeys as they cross the bridge between page and shell.

/** A key combination as the page records it from a keyboard event. */
export interface HotkeyBinding {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** The layout's label for the key; only a single printable character is kept. */
  key?: string;
}

/** Whether the shell could register one binding system-wide, and why not. */
export interface HotkeyResult {
  registered: boolean;
  error?: string;
}

export interface HotkeyResults {
  muteHotkey: HotkeyResult;
  deafenHotkey: HotkeyResult;
}
