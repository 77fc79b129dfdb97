// What the page's root shows at start-up: React's root, the application and the
// screens around it, and the route table behind it. main.tsx loads this module
// while its start-up steps run (the store's lock, the files worker, the store,
// the preferences), so that the bulk of the first screen's code is fetched and
// evaluated during those waits instead of before them.
export { createRoot } from 'react-dom/client';
export { AppRuntime } from './app/AppRuntime';
export { MyApp } from './app/MyApp';
export { MovedToOtherTabScreen, OtherTabScreen } from './app/OtherTabScreen';
export { createBrowserPrinterSink } from './app/PrintPreviewDialog';
export { FIRST_ROUTE } from './app/pageRegistry';
export { StartupErrorScreen } from './app/StartupErrorScreen';
export { PAGE_REGISTRY, preloadPages } from './routes';
