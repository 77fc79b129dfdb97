import { Capacitor } from '@capacitor/core';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installDocumentScanCapture } from './app/documentScanCapture';
import { installGlobalErrorHandler } from './app/errorHandler';
import { MyApp } from './app/MyApp';
import { MovedToOtherTabScreen, OtherTabScreen } from './app/OtherTabScreen';
import { createBrowserPrinterSink } from './app/PrintPreviewDialog';
import { StartupErrorScreen } from './app/StartupErrorScreen';
import { runStartup } from './app/startup';
import type { Platform } from './platform/ports';
import {
  createBrowserScannerAndChannels,
  createNativeScannerAndChannels,
} from './platform/web/channels/devices';
import { createWebPlatform, letGoOfFiles, StoreMovedError, TabOwnership } from './platform/web/index';
import { PAGE_REGISTRY, preloadPages } from './routes';
import { ScanManager } from './services/ScanManager';
import { boxFrameHooks } from './store/frameIndex';

/** Set by a tab that gave the store away and is asked to take it back: after its reload it does so at once. */
const TAKE_OVER_ON_LOAD = 'brivano-take-over';

/** The files worker, built with the box format's frame checks so that they are done there. */
const BOX_FILES_WORKER = {
  create: () => new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' }),
  frameHooks: boxFrameHooks.name,
};

/** After the first screen's paint, a pause before the rest of the app's code is fetched. */
const PRELOAD_DELAY_MS = 500;

// Start-up: the adapters are picked here, once; then the fixed sequence runs and
// the application root is shown.
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');

  const ownership = new TabOwnership();
  await ownStore(container, ownership);

  // From here on another tab may ask for the store: this tab then finishes its
  // writes, closes its files and shows where the app went, whatever it was doing.
  let platform: Platform | null = null;
  let root = createRoot(container);
  let moved = false;
  const show = (screen: ReactNode) => {
    if (!moved) root.render(screen);
  };
  ownership.handOverOnRequest(
    async () => {
      if (platform) await letGoOfFiles(platform, new StoreMovedError());
    },
    () => {
      root.render(
        <MovedToOtherTabScreen
          onTakeBack={() => {
            sessionStorage.setItem(TAKE_OVER_ON_LOAD, '1');
            location.reload();
          }}
        />,
      );
      moved = true;
    },
  );

  const devices = Capacitor.isNativePlatform()
    ? createNativeScannerAndChannels()
    : createBrowserScannerAndChannels(createBrowserPrinterSink());
  try {
    platform = await createWebPlatform({ ...devices, filesWorker: BOX_FILES_WORKER });
  } catch (error) {
    show(<StartupErrorScreen error={error as Error} />);
    return;
  }

  const handlers = installGlobalErrorHandler(platform.console);
  root.unmount();
  root = createRoot(container, handlers);
  try {
    const scanManager = new ScanManager(platform);
    installDocumentScanCapture(scanManager, platform.clock);
    const deps = await runStartup(platform, { initializeScanner: () => scanManager.initialize() });
    show(<MyApp deps={{ ...deps, scanManager }} registry={PAGE_REGISTRY} />);
    // The screens after login come down while the postman types the credentials,
    // once the first screen is on view: their fetches never delay its paint.
    void afterFirstScreenPainted(container).then(() =>
      setTimeout(() => void preloadPages().catch(() => {}), PRELOAD_DELAY_MS),
    );
  } catch (error) {
    console.error(error);
    show(<StartupErrorScreen error={error as Error} />);
  }
}

/** Resolves once the frame that first shows a page other than the start screen has been painted. */
function afterFirstScreenPainted(container: HTMLElement): Promise<void> {
  const shown = () => container.querySelector('[data-page]:not([data-page="SplashScreen"])') !== null;
  return new Promise((resolve) => {
    // A task posted from a frame's callback runs once that frame is painted.
    const painted = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (shown()) return painted();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(container, { childList: true, subtree: true });
  });
}

/**
 * Completes once this tab owns the store: at once when no other tab has it, else
 * after the postman chose to take it over on the screen that says where it is open.
 */
async function ownStore(container: HTMLElement, ownership: TabOwnership): Promise<void> {
  const takingOver = sessionStorage.getItem(TAKE_OVER_ON_LOAD) !== null;
  sessionStorage.removeItem(TAKE_OVER_ON_LOAD);
  if (!takingOver && (await ownership.claim())) return;
  const screen = createRoot(container);
  await new Promise<void>((resolve) => {
    const takeOver = () => ownership.takeOver().then(resolve);
    screen.render(<OtherTabScreen onTakeOver={takeOver} takingOver={takingOver} />);
    if (takingOver) void takeOver();
  });
  screen.unmount();
}

void main();
