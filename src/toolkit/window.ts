/**
 * The application window as widgets see it (`context.window`): listeners of the
 * window manager's close request, and destroying the window.
 */
export interface WindowListener {
  /** The window manager asks to close the window. */
  onWindowClose(): void | Promise<void>;
}

export interface WindowControl {
  addListener(listener: WindowListener): void;
  removeListener(listener: WindowListener): void;
  /** Unmounts the app and closes the screen; resolves when the screen is closed. */
  destroy(): Promise<void>;
}
