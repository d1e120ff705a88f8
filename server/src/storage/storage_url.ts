import type { AddressInfo } from "node:net";
import type { CloudContext } from "../context";

/** The address others reach this cloud at: the public URL setting, else where it listens. */
export function publicBaseUrl(ctx: CloudContext): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl.replace(/\/+$/, "");
  const address = ctx.server.address() as AddressInfo | null;
  const port = address?.port ?? ctx.settings.port;
  const host = ctx.settings.host;
  // A wildcard bind is not an address a browser can open.
  const shown =
    host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  return `${ctx.settings.tls ? "https" : "http"}://${shown}:${port}`;
}
