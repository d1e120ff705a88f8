// The page names the chosen backend's chunk for preloading, so that it downloads beside the
// first chunk instead of after it has run.
import type { Plugin } from "vite";

export function preloadBackendPlugin(): Plugin {
  // A Firebase build carries its backend in its settings; any other asks the local cloud.
  const entry =
    process.env.VITE_TOVEL_BACKEND === "firebase"
      ? "/src/platform/firebase/index.ts"
      : "/src/platform/local/index.ts";
  return {
    name: "tovel-preload-backend",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith(entry),
        );
        if (!chunk) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}
