import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BOOT_SCRIPT } from "@tovel/protocol/page";

// host[:port] of a name or an address; anything else is not put into a header.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The page's one inline script (it picks the first screen before the app has loaded). */
const BOOT_SCRIPT_HASH = `'sha256-${createHash("sha256").update(BOOT_SCRIPT).digest("base64")}'`;

/**
 * Headers of the app's page and files. Scripts come only from the app itself (and the one
 * inline script the build writes into the page, allowed by its hash), pictures only
 * from it and the file store, and no other site may frame it. Styles may also be inline:
 * the emoji picker and the zoom view write style elements at run time (the picker's hold
 * the search's own rules), which no fixed hash can allow.
 */
export function pageHeaders(req: IncomingMessage, filesUrl: string): Record<string, string> {
  const files = new URL(filesUrl).origin;
  const host = req.headers.host ?? "";
  // The app's socket goes back to the address the page came from.
  const sockets = HOST.test(host) ? ` ws://${host} wss://${host}` : "";
  const csp = [
    "default-src 'self'",
    `script-src 'self' ${BOOT_SCRIPT_HASH}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${files} blob: data:`,
    `connect-src 'self' ${files}${sockets}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": csp,
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
    "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=()",
  };
}
