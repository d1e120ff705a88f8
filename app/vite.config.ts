import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompressPlugin } from "./precompress";
import { preloadBackendPlugin } from "./preloadBackend";

// The local cloud serves the built client and /config.json; in `vite dev` both go to it.
const cloud = process.env.TOVEL_CLOUD_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), preloadBackendPlugin(), precompressPlugin()],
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
