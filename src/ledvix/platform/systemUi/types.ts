import type { ComponentType, ReactNode } from 'react';

/** Orientation, status bar and closing the app. */
export interface SystemUiPlatform {
  /**
   * Allows portrait up and portrait down only. Never rejects: a platform that refuses keeps its
   * orientation and nothing else changes.
   */
  lockPortrait(): Promise<void>;
  /** Status bar with light icons over a transparent bar that the screens draw under. */
  setLightStatusBar(): void;
  /** The same, as an element the root keeps mounted so that no screen can change it back. */
  SystemStatusBar: ComponentType;
  /**
   * A layer above every screen, modal routes included, for the loading overlay and the notice bar;
   * it lets touches through wherever its children do not catch them.
   */
  TopLayer: ComponentType<{ children: ReactNode }>;
  /**
   * Asks the operating system to close the app. Returns whether the request could be made; where
   * apps cannot close themselves (iOS, the browser) nothing happens and false is returned.
   */
  exitApp(): boolean;
  /**
   * Starts the app's JavaScript again from its entry, as a fresh launch does (the native shell and
   * its stores stay). Used after a failure at start, when modules could not initialise.
   */
  restartApp(): void;
  /**
   * Asks the app store's own review sheet to appear. Resolves true when the request was made (the
   * store alone decides whether the sheet shows), false where there is none; never rejects.
   */
  requestStoreReview(): Promise<boolean>;
  /**
   * Listens to the system back key. A listener returns true when it used the key up; the newest
   * listener is asked first. Returns the function that removes the listener.
   */
  addBackKeyListener(listener: () => boolean): () => void;
  /**
   * Listens for the app coming back to the foreground after it was in the background (a glance at
   * the system's own panels does not count). Returns the function that removes the listener.
   */
  addForegroundListener(listener: () => void): () => void;
}
