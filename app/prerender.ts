// Writes the signed-out first screen into the built page, so that a phone draws it as soon as
// the page has arrived instead of after the first chunk has been downloaded and run. The
// screen is the app's own components drawn to HTML by a server build of them; the page's
// stylesheet goes inline with it, as the screen cannot be drawn without it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { Plugin, Rollup } from "vite";
import type { BootPage } from "./src/boot/renderBootScreen";

const ENTRY = "src/boot/renderBootScreen.tsx";

/**
 * The HTML of the screen, drawn by a server build of the app's own components. The build
 * also carries the inline script and the screen's id (the config loader cannot import the
 * wire types' TypeScript itself).
 */
async function renderBootPage(root: string): Promise<BootPage> {
  const out = await build({
    configFile: false,
    root,
    logLevel: "warn",
    plugins: [react()],
    // Written to memory; the class names of CSS modules come out as in the client's build.
    build: { ssr: ENTRY, write: false, sourcemap: false, minify: false },
    ssr: { noExternal: ["@tovel/protocol"] },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunk = outputs
    .flatMap((o) => o.output)
    .find((o): o is Rollup.OutputChunk => o.type === "chunk" && o.isEntry);
  if (!chunk) throw new Error(`the server build of ${ENTRY} gave no entry chunk`);
  // Beside the app's packages, so that the chunk's imports of React resolve; one folder per
  // build, as builds may run side by side.
  const cache = path.join(root, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, "tovel-prerender-"));
  try {
    const file = path.join(dir, "render.mjs");
    writeFileSync(file, chunk.code);
    const mod = (await import(pathToFileURL(file).href)) as { renderBootPage: () => BootPage };
    return mod.renderBootPage();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Until the app has started, the screen takes no action it would lose: its buttons are
 * disabled (their looks are all the app's own), which also keeps Enter from submitting the
 * form. Typed text stays: the app's form takes it over.
 */
export function inertButtons(html: string): string {
  return html.replace(/<button(?=[\s>])/g, '<button disabled=""');
}

/** The page with the screen, the stylesheets it links inlined, and the inline script. */
export function withBootScreen(
  html: string,
  { screen, script, id }: BootPage,
  stylesheet: (href: string) => string | null,
): string {
  let out = html.replace(
    /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
    (link: string, href: string) => {
      const css = stylesheet(href);
      return css === null ? link : `<style>${css}</style>`;
    },
  );
  const head =
    `<script>${script}</script>` +
    `<style>html[data-boot="hidden"] #${id}{display:none}#${id}{position:fixed;inset:0}</style>`;
  out = out.replace("</title>", () => `</title>\n    ${head}`);
  const root = '<div id="root"></div>';
  if (!out.includes(root)) throw new Error("the page has no root element");
  return out.replace(root, () => `${root}\n    <div id="${id}">${inertButtons(screen)}</div>`);
}

export function prerenderPlugin(): Plugin {
  let root = "";
  return {
    name: "tovel-prerender",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        const page = await renderBootPage(root);
        const bundle = ctx.bundle ?? {};
        return withBootScreen(html, page, (href) => {
          const asset = bundle[href];
          if (asset?.type !== "asset") return null;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          // Never closes the element early: a stylesheet has no business with "</style".
          return /<\/style/i.test(css) ? null : css;
        });
      },
    },
  };
}
