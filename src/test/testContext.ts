/*
 * Builds the screen context that service tests hand over in place of a real screen.
 * createTestContext fills in whichever of platform, store and preferences the caller left out, and
 * makeContext wraps them with state kept in its closure. siblingContext passes the same platform,
 * settings, store and preferences on, so two contexts share stored data while each has its own
 * notices, counters and open state.
 */
import { createFakePlatform, type FakePlatform } from '../platform/fake/fakePlatform';
import type { Platform } from '../platform/ports';
import { Environment } from '../services/Environment';
import type { ClosableOverlay, Notice, ScreenContext } from '../services/ScreenContext';
import { openLocalStore } from '../store/LocalStore';
import { Preferences } from '../store/Preferences';
import type { LocalStore } from '../store/types';

/** A screen context for service tests that records what the screen was asked to do. */
export interface TestContext extends ScreenContext {
  readonly platform: FakePlatform;
  readonly notices: Notice[];
  /** Loader dialogs opened and not yet closed. */
  readonly openLoaders: number;
  /** Times the login screen was opened over a cleared stack. */
  readonly loginReturns: number;
  /** Closes the screen: isOpen() turns false. */
  close(): void;
}

export interface TestContextOptions {
  readonly platform?: FakePlatform;
  readonly apiUrl?: string;
  readonly store?: LocalStore;
  readonly prefs?: Preferences;
}

export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const platform = options.platform ?? createFakePlatform();
  const apiUrl = options.apiUrl ?? 'http://127.0.0.1:9/api/';
  const env = Environment.parse(`API_URL=${apiUrl}\n`);
  const dir = await platform.files.documentsDirectory();
  // A store passed in is used as it is, even if it was opened on a platform other than the one
  // above; keeping the two matched is up to the caller.
  const store =
    options.store ??
    (await openLocalStore(platform.files, dir, { console: platform.console, clock: platform.clock }));
  const prefs = options.prefs ?? (await Preferences.open(platform.preferences, platform.secrets));
  return makeContext(platform, env, store, prefs);
}

/** Another screen's context over the same platform, store and preferences. */
export function siblingContext(of: TestContext): TestContext {
  return makeContext(of.platform, of.env, of.store, of.prefs);
}

function makeContext(
  platform: FakePlatform,
  env: Environment,
  store: LocalStore,
  prefs: Preferences,
): TestContext {
  const notices: Notice[] = [];
  let open = true;
  let loaders = 0;
  let logins = 0;
  return {
    platform,
    env,
    store,
    prefs,
    notices,
    // A getter, because a plain property would copy the number at creation and stay 0 while the
    // closure's count moves on.
    get openLoaders() {
      return loaders;
    },
    get loginReturns() {
      return logins;
    },
    isOpen: () => open,
    close: () => {
      open = false;
    },
    showNotice: (notice) => notices.push(notice),
    openLoader: (): ClosableOverlay => {
      loaders++;
      // Kept per overlay, so closing the same loader twice lowers the count once: two opened and
      // one closed twice leaves 1, not 0.
      let closed = false;
      return {
        close: () => {
          if (!closed) loaders--;
          closed = true;
        },
      };
    },
    returnToLogin: () => {
      logins++;
    },
  };
}

export type { Platform };
