import type { Platform } from '../platform/ports';
import type { Preferences } from '../store/Preferences';
import type { LocalStore } from '../store/types';
import type { Environment } from './Environment';

/** The colour of a notice bar. */
export type NoticeKind = 'default' | 'success' | 'error' | 'warning';

export interface Notice {
  readonly text: string;
  /** Default colours when absent. */
  readonly kind?: NoticeKind;
  /** The notice bar's default duration when absent. */
  readonly durationMs?: number;
}

/** A modal element (the loader dialog) that its opener closes. */
export interface ClosableOverlay {
  close(): void;
}

/**
 * What a service needs of the screen that created it: the platform, the loaded
 * environment, the store and preferences, where to show its notices, and whether
 * the screen is still open. A service never imports a screen; this is all it sees.
 *
 * How services are made, one way for all: a screen creates each service it uses
 * with its own ScreenContext, except a service that works through a SharedService
 * its creator made (LocationService, AuthService, AssegnaBustaService,
 * LasciatoAvvisoService), which is given that instead. In its constructor a
 * service builds every collaborator it owns, once, into a readonly field (`_client`,
 * `_shared`, `_home`, `_location`), and keeps them for its life; it never builds
 * one inside an operation.
 */
export interface ScreenContext {
  readonly platform: Platform;
  readonly env: Environment;
  readonly store: LocalStore;
  readonly prefs: Preferences;
  /** False once the screen has been closed: nothing may then touch its state. */
  isOpen(): boolean;
  /** Shows a notice bar in place of the one on show; nothing once the screen has closed. */
  showNotice(notice: Notice): void;
  /** Opens the non-dismissable loader dialog over the screen. */
  openLoader(): ClosableOverlay;
  /** Removes every page and opens a new login screen (after a refused token). */
  returnToLogin(): void;
}
