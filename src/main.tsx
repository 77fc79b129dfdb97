import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { installGlobalErrorHandler } from './app/errorHandler';
import { MyApp } from './app/MyApp';
import { createBrowserPrinterSink } from './app/PrintPreviewDialog';
import { preloadPages } from './app/routes';
import { StartupErrorScreen } from './app/StartupErrorScreen';
import { runStartup } from './app/startup';
import {
  createBrowserScannerAndChannels,
  createNativeScannerAndChannels,
} from './platform/web/channels/devices';
import { createWebPlatform } from './platform/web/index';
import { ScanManager } from './services/ScanManager';

/** After first paint, a pause before the rest of the app's code is fetched. */
const PRELOAD_DELAY_MS = 500;

// Start-up: the adapters are picked here, once; then the fixed sequence runs and
// the application root is shown.
async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');

  const devices = Capacitor.isNativePlatform()
    ? createNativeScannerAndChannels()
    : createBrowserScannerAndChannels(createBrowserPrinterSink());
  let platform: Awaited<ReturnType<typeof createWebPlatform>>;
  try {
    platform = await createWebPlatform(devices);
  } catch (error) {
    createRoot(container).render(<StartupErrorScreen error={error as Error} />);
    return;
  }

  const handlers = installGlobalErrorHandler(platform.console);
  const root = createRoot(container, handlers);
  try {
    ScanManager.install(platform);
    const deps = await runStartup(platform, { initializeScanner: () => ScanManager.instance.initialize() });
    root.render(<MyApp deps={deps} />);
    // The screens after login come down while the postman types the credentials.
    setTimeout(() => void preloadPages().catch(() => {}), PRELOAD_DELAY_MS);
  } catch (error) {
    console.error(error);
    root.render(<StartupErrorScreen error={error as Error} />);
  }
}

void main();
