import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressPlugin } from "./precompress";
import { preloadBackendPlugin } from "./preloadBackend";

// The local cloud serves the built client and /config.json; in `vite dev` both go to it.
const cloud = process.env.TOVEL_CLOUD_URL ?? "http://127.0.0.1:8080";

/** Paths the cloud answers itself: never the app's page, never from the worker's cache. */
const CLOUD_PATHS = [/^\/api\//, /^\/files\//, /^\/reset(\/|\?|$)/, /^\/config\.json$/];

export default defineConfig({
  plugins: [
    react(),
    preloadBackendPlugin(),
    // The service worker keeps the app's own files so that it opens without a network. Only
    // the build's files are kept (each under its content hash, replaced as a whole by the next
    // build); answers of the API, the settings and pictures always go to the
    // network, so the worker never serves a stale one (the document store and the settings
    // loader keep their own copies for a start without the cloud).
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      // app/public holds the manifest and its icons.
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,jpg,webp,woff2,webmanifest}"],
        // The Firebase adapter is loaded only by a Firebase installation, which keeps it
        // at its first use (below) instead of every installation fetching it up front.
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz", "assets/firebase-*.js"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: CLOUD_PATHS,
        cleanupOutdatedCaches: true,
        // A new build serves the open pages at once (they reload on it).
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // Named by their content hash: a kept copy is never stale.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "CacheFirst",
            options: {
              cacheName: "tovel-assets",
              expiration: { maxEntries: 50 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/config.json": cloud,
      "/api": { target: cloud, ws: true },
      "/files": cloud,
      "/reset": cloud,
    },
  },
});
