import { createContext, useContext, useMemo } from 'react';
import type { Platform } from '../platform/ports';
import type { Environment } from '../services/Environment';
import type { ScanManager } from '../services/ScanManager';
import type { ScreenContext } from '../services/ScreenContext';
import type { Preferences } from '../store/Preferences';
import type { LocalStore } from '../store/types';
import { AppUpdateCenter } from './AppUpdateCenter';
import { LoaderDialog } from './LoaderDialog';
import { Navigator, type PageHandle } from './Navigator';
import { NoticeCenter } from './NoticeCenter';
import { OverlayCenter } from './OverlayCenter';
import type { PageRegistry, PageRoutes, Sheets } from './pageRegistry';
import { type RouteObserver, routeObserver } from './routeObserver';

/** What start-up hands to the application root. */
export interface AppDeps {
  readonly platform: Platform;
  readonly env: Environment;
  readonly store: LocalStore;
  readonly prefs: Preferences;
  /** Defaults to the application's one observer. */
  readonly observer?: RouteObserver;
}

/** What the runtime is made of: start-up's results and the scan manager that start-up configured. */
export interface RuntimeDeps extends AppDeps {
  /** The application's one source of scans, made before start-up so that it sets up the scanner then. */
  readonly scanManager: ScanManager;
}

/**
 * The application-wide pieces behind every screen: the navigation stack, notice
 * bars and overlays, the page registry, and the injected platform, environment,
 * store, preferences and scan manager.
 */
export class AppRuntime {
  readonly platform: Platform;
  readonly env: Environment;
  readonly store: LocalStore;
  readonly prefs: Preferences;
  /** The one scan stream and the scan field's shared text and focus, read by every scanning screen. */
  readonly scanManager: ScanManager;
  readonly observer: RouteObserver;
  readonly navigator: Navigator;
  readonly notices: NoticeCenter;
  readonly overlays: OverlayCenter;
  readonly updates: AppUpdateCenter;
  /** Every page by route: `navigator.push(pages['/delivery-detail'](values))`. */
  readonly pages: PageRoutes;
  /** Every bottom sheet by name: `overlays.open(sheets.signature(host, onSignature))`. */
  readonly sheets: Sheets;
  private readonly _contexts = new WeakMap<PageHandle, ScreenContext>();

  constructor(deps: RuntimeDeps, registry: PageRegistry) {
    this.pages = registry.pages;
    this.sheets = registry.sheets;
    this.platform = deps.platform;
    this.env = deps.env;
    this.store = deps.store;
    this.prefs = deps.prefs;
    this.scanManager = deps.scanManager;
    this.observer = deps.observer ?? routeObserver;
    this.navigator = new Navigator(this.observer, () => this.platform.backKey.exitApp());
    this.notices = new NoticeCenter(this.platform.clock);
    // Told here once for every screen that records: the files report each write that
    // did not fit (a log line's too, which fails the operation it was part of), and
    // the store whether a record was lost with it.
    this.platform.files.onStorageFull?.(() => this.notices.storageFull(false));
    this.store.onStorageFull?.((event) => {
      if (!event.saved) this.notices.storageFull(true);
    });
    this.overlays = new OverlayCenter();
    this.updates = new AppUpdateCenter(
      this.platform.updates,
      this.navigator,
      this.overlays,
      this.platform.console,
    );
  }

  /** The system back key: an open overlay first, then the top page. */
  async back(): Promise<void> {
    if (await this.overlays.back()) return;
    await this.navigator.back();
  }

  /** The screen context of one page; the same object for the page's whole life. */
  contextFor(page: PageHandle): ScreenContext {
    let context = this._contexts.get(page);
    if (!context) {
      context = {
        platform: this.platform,
        env: this.env,
        store: this.store,
        prefs: this.prefs,
        isOpen: () => page.isOnStack(),
        // A notice asked for after its screen closed would land over another one.
        showNotice: (notice) => {
          if (page.isOnStack()) this.notices.show(notice);
        },
        openLoader: () => this.overlays.open({ blocking: true, render: () => <LoaderDialog /> }),
        // Reaches the application's navigator even when the page has closed.
        returnToLogin: () => this.navigator.pushAndClear(this.pages['/login']()),
      };
      this._contexts.set(page, context);
    }
    return context;
  }
}

const RuntimeContext = createContext<AppRuntime | null>(null);
export const RuntimeProvider = RuntimeContext.Provider;

/** The application runtime, inside MyApp. */
export function useRuntime(): AppRuntime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('useRuntime needs a screen inside MyApp');
  return runtime;
}

/** The given scan manager, else the runtime's: a scan field outside MyApp (a test's) is handed its own. */
export function useScanManager(given?: ScanManager): ScanManager {
  const runtime = useContext(RuntimeContext);
  const manager = given ?? runtime?.scanManager;
  if (!manager) throw new Error('useScanManager needs a screen inside MyApp, or a scan manager of its own');
  return manager;
}

/** The screen context of the page a screen is built on. */
export function useScreenContext(page: PageHandle): ScreenContext {
  const runtime = useRuntime();
  return useMemo(() => runtime.contextFor(page), [runtime, page]);
}
