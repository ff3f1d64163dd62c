import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The app registers the worker itself, once it is up (src/platform/offline_shell.ts).
      injectRegister: null,
      // A new build waits until the open tabs ask for it (src/platform/app_update.ts).
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Kavro网盘',
        short_name: 'Kavro网盘',
        description: '自建网盘的手机客户端',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        // The installed app turns with the device; every screen works in landscape too.
        orientation: 'any',
        theme_color: '#ffffff',
        background_color: '#178fe5',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only: scripts, styles, pictures, fonts and the page. API and file traffic is
        // never routed through the worker, so it always goes to the network.
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,svg,gif,webp,ico,woff,woff2,ttf,webmanifest,wasm}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A first install serves the tab at once; a later build never takes an open tab over.
        clientsClaim: true,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked; unused ones can go.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
