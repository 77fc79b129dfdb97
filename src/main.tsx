import { Capacitor } from '@capacitor/core';
import type { ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import { installDocumentScanCapture } from './app/documentScanCapture';
import { installGlobalErrorHandler } from './app/errorHandler';
import { runStartup } from './app/startup';
import { afterNextPaint } from './lib/afterPaint';
import type { Platform, PrinterSink } from './platform/ports';
import {
  createBrowserScannerAndChannels,
  createNativeScannerAndChannels,
} from './platform/web/channels/devices';
import { createWebPlatform, letGoOfFiles, StoreMovedError, TabOwnership } from './platform/web/index';
import { ScanManager } from './services/ScanManager';
import { boxFrameHooks } from './store/frameIndex';

// The screens and React's renderer come down beside the start-up steps, not before them.
const screens = import('./rootScreens');

/** Set by a tab that gave the store away and is asked to take it back: after its reload it does so at once. */
const TAKE_OVER_ON_LOAD = 'brivano-take-over';

/** The files worker, built with the box format's frame checks so that they are done there. */
const BOX_FILES_WORKER = {
  create: () => new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' }),
  frameHooks: boxFrameHooks.name,
};

/** After the first screen's paint, a pause before the rest of the app's code is fetched. */
const PRELOAD_DELAY_MS = 500;

/** The browser's printer: a preview dialog, from the screens' code once it is there. */
function browserPrinter(): PrinterSink {
  const sink = screens.then((ui) => ui.createBrowserPrinterSink());
  return { print: (zpl, notice) => sink.then((printer) => printer.print(zpl, notice)) };
}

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
  let root: Root | null = null;
  let moved = false;
  const show = async (screen: ReactNode) => {
    const ui = await screens;
    root ??= ui.createRoot(container);
    if (!moved) root.render(screen);
  };
  ownership.handOverOnRequest(
    async () => {
      if (platform) await letGoOfFiles(platform, new StoreMovedError());
    },
    async () => {
      moved = true;
      const ui = await screens;
      root ??= ui.createRoot(container);
      root.render(
        <ui.MovedToOtherTabScreen
          onTakeBack={() => {
            sessionStorage.setItem(TAKE_OVER_ON_LOAD, '1');
            location.reload();
          }}
        />,
      );
    },
  );

  const devices = Capacitor.isNativePlatform()
    ? createNativeScannerAndChannels()
    : createBrowserScannerAndChannels(browserPrinter());
  try {
    platform = await createWebPlatform({ ...devices, filesWorker: BOX_FILES_WORKER });
  } catch (error) {
    await show(await startupErrorScreen(error));
    return;
  }

  const handlers = installGlobalErrorHandler(platform.console);
  try {
    const scanManager = new ScanManager(platform);
    installDocumentScanCapture(scanManager, platform.clock);
    const [deps, ui] = await Promise.all([
      runStartup(platform, { initializeScanner: () => scanManager.initialize() }),
      screens,
    ]);
    if (moved) return;
    root = ui.createRoot(container, handlers);
    const runtime = new ui.AppRuntime({ ...deps, scanManager }, ui.PAGE_REGISTRY);
    // The start screen is on the stack before the first render: the screen it picks
    // (in a layout effect) is then in the first frame painted, with no empty frame before.
    runtime.navigator.push(runtime.pages[ui.FIRST_ROUTE]());
    root.render(<ui.MyApp runtime={runtime} />);
    // The screens after login come down while the postman types the credentials,
    // once the first screen is on view: their fetches never delay its paint.
    void afterFirstScreenPainted(container).then(() =>
      setTimeout(() => void ui.preloadPages().catch(() => {}), PRELOAD_DELAY_MS),
    );
  } catch (error) {
    console.error(error);
    await show(await startupErrorScreen(error));
  }
}

async function startupErrorScreen(error: unknown): Promise<ReactNode> {
  const ui = await screens;
  return <ui.StartupErrorScreen error={error as Error} />;
}

/** Resolves once the frame that first shows a page other than the start screen has been painted. */
function afterFirstScreenPainted(container: HTMLElement): Promise<void> {
  const shown = () => container.querySelector('[data-page]:not([data-page="SplashScreen"])') !== null;
  return new Promise((resolve) => {
    const painted = () => afterNextPaint(resolve);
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
  const ui = await screens;
  const screen = ui.createRoot(container);
  await new Promise<void>((resolve) => {
    const takeOver = () => ownership.takeOver().then(resolve);
    screen.render(<ui.OtherTabScreen onTakeOver={takeOver} takingOver={takingOver} />);
    if (takingOver) void takeOver();
  });
  screen.unmount();
}

void main();
