import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The blue of the app's toolbars (Ionic's primary colour). */
const THEME_COLOUR = '#0054e9';

// The environment asset assets/.env ships with the app. A deployment sets the
// server's address at build time with `API_URL=https://… npm run build`; without
// it the committed public/assets/.env is used as it stands.
function environmentAsset(): Plugin {
  return {
    name: 'environment-asset',
    apply: 'build',
    generateBundle() {
      const apiUrl = process.env.API_URL;
      if (!apiUrl) return;
      const committed = readFileSync('public/assets/.env', 'utf8');
      const others = committed.split('\n').filter((line) => line.trim() && !line.startsWith('API_URL='));
      this.emitFile({
        type: 'asset',
        fileName: 'assets/.env',
        source: [`API_URL=${apiUrl}`, ...others, ''].join('\n'),
      });
    },
  };
}

// The installable app: its manifest, and a service worker that precaches every file
// the app can load (the shell, the lazily loaded screens and map library with its CSS
// and marker images, the environment asset, fonts and icons), so that a reload with
// no network opens the app. Server data is never cached here: the app's own store
// holds it. A new version waits until the app applies it (src/app/AppUpdateCenter.ts).
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // The app registers the worker itself, through the platform layer.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Brivano 2.0',
      short_name: 'Brivano',
      description: 'Consegna della posta raccomandata',
      lang: 'it',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: '#ffffff',
      icons: [
        ...[48, 72, 96, 144, 192, 512].map((size) => ({
          src: `icons/icon-${size}.png`,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose: 'any',
        })),
        ...[192, 512].map((size) => ({
          src: `icons/maskable-${size}.png`,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose: 'maskable',
        })),
      ],
    },
    workbox: {
      // A dot file is only matched when it is named: the environment asset.
      globPatterns: [
        '**/*.{html,js,mjs,css,png,svg,ico,webp,woff,woff2,ttf,json,webmanifest}',
        'assets/.env',
      ],
      // The OPFS worker and the map library are large; nothing the app loads may be left out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      // The server's own pages (the API, the operator console, the test hooks, the UI
      // benchmark's baseline pages) never get the app shell.
      navigateFallbackDenylist: [/\/api\//, /\/console(\/|$)/, /\/__test\//, /\/__bench\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      // No runtimeCaching: requests the precache does not list go to the network.
    },
  });
}

// Each Ionic component's module only declares the element and a function that
// defines it, which the React wrapper calls on first render; @ionic/react imports all
// of them. Declared free of side effects, a component that no screen uses is left out
// of the build (its shared helpers, imported by the components kept, stay).
const IONIC_ON_DEMAND = [
  { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
];

// Components no screen of the first chunk draws, the largest ones only the mass
// actions screen uses (a select brings its popover, modal, alert and action sheet
// along). @ionic/react imports every component's definition in one module, which sits
// in the first screen's code; here the import of these few becomes "no definition"
// (the React binding then defines nothing), and each screen that draws one defines
// it itself when its module loads, so that the component's code is fetched and
// evaluated with that screen, not before the login form. A screen that draws one of
// these without defining it shows an empty element: its browser flows catch that.
const IONIC_LATER = ['ion-textarea', 'ion-select', 'ion-select-option', 'ion-toggle'];

function ionicComponentsLater(): Plugin {
  return {
    name: 'ionic-components-later',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      let out = code;
      for (const tag of IONIC_LATER) {
        const line = new RegExp(
          `import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/${tag}\\.js';`,
        );
        if (!line.test(out))
          this.error(`@ionic/react no longer imports ${tag} as expected: update IONIC_LATER`);
        out = out.replace(line, (_, name: string) => `const ${name} = undefined;`);
      }
      return { code: out, map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), environmentAsset(), installableApp(), ionicComponentsLater()],
  base: './',
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: { treeshake: { moduleSideEffects: IONIC_ON_DEMAND } },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
