import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), environmentAsset()],
  base: './',
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1', port: 5173 },
});
