import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressPlugin } from "./precompress";
import { preloadBackendPlugin } from "./preloadBackend";
import { prerenderPlugin } from "./prerender";

// The local cloud serves the built client and /config.json; in `vite dev` both go to it.
const cloud = process.env.TOVEL_CLOUD_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [
    react(),
    preloadBackendPlugin(),
    prerenderPlugin(),
    // The service worker keeps the app's own files so that it opens without a network. Only
    // the build's files are kept (each under its content hash, replaced as a whole by the next
    // build). The page is asked of the cloud first (it carries the settings) and kept for a
    // start without it; answers of the API, the settings and pictures always go to the
    // network, so the worker never serves a stale one (the document store and the settings
    // loader keep their own copies).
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
        // No precached page for navigations: the cloud's own copy carries the settings.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // Shows the cloud's pushes and opens their conversation on a tap.
        importScripts: ["/push-sw.js"],
        // A new build serves the open pages at once (they reload on it).
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // The app's screens; the cloud's own pages (a password reset) and its API never.
            // Written out here: the worker gets this function's text, not its closure.
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" &&
              !/^\/(api\/|files\/|reset(\/|$)|config\.json$)/.test(url.pathname),
            handler: "NetworkFirst",
            options: {
              cacheName: "tovel-page",
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 4 },
              cacheableResponse: { statuses: [200] },
              // A screen's address never opened before, offline: the built page.
              precacheFallback: { fallbackURL: "/index.html" },
            },
          },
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
