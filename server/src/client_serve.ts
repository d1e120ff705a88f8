import type { CloudContext } from "./cloud";
import type { Module } from "./services";

/** Serves /config.json and the built client (or a placeholder page until it is built). */
export function registerClient(ctx: CloudContext): Module {
  ctx.router.on("GET", "/", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Tovel</title><p>Tovel's local cloud is running.</p>");
  });
  return {};
}
