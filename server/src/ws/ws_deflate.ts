import type { PerMessageDeflateOptions, WebSocket } from "ws";

/**
 * A list's first result of a few hundred summaries shrinks twentyfold; a message's frames stay
 * below the threshold and cost no compression. No context is retained between frames, and the
 * zlib streams are closed after each message, so that an idle connection holds no
 * compression state.
 */
export const DEFLATE_OPTIONS: PerMessageDeflateOptions = {
  threshold: 1024,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
};

// What `ws` holds per connection for permessage-deflate: one zlib stream each way, made on the
// first compressed frame and only reset between messages, so an idle socket holds ~250 KB
// for a deflate it no longer needs. With no context taken over between messages nothing in
// them is needed for the next one, so each stream is closed once its message is done. Making
// one costs a few microseconds a message; caching them for a while would not do: after a
// restart every phone comes back at once, and all their streams would be held together.
interface ZlibStream {
  close(): void;
}
type Done = (err: Error | null, data?: Buffer) => void;
interface Deflater {
  params: Record<string, unknown>;
  _deflate: ZlibStream | null;
  _inflate: ZlibStream | null;
  compress(data: Buffer | string, fin: boolean, cb: Done): void;
  decompress(data: Buffer, fin: boolean, cb: Done): void;
}

const PATCHED = Symbol("closes zlib between messages");

/**
 * Makes the socket's compression hold no zlib state between messages. Only when neither side
 * keeps its context (as the server negotiates); otherwise the state is the window and stays.
 */
export function releaseDeflateBetweenMessages(ws: WebSocket): void {
  // `_extensions` is ws's own table of negotiated extensions; it has no public accessor.
  const ext = (ws as unknown as { _extensions?: Record<string, Deflater | undefined> })
    ._extensions?.["permessage-deflate"];
  if (!ext || (ext as unknown as Record<symbol, boolean>)[PATCHED]) return;
  const p = ext.params;
  if (p.server_no_context_takeover !== true || p.client_no_context_takeover !== true) return;
  (ext as unknown as Record<symbol, boolean>)[PATCHED] = true;
  const compress = ext.compress.bind(ext);
  const decompress = ext.decompress.bind(ext);
  // ws sends and receives one compressed message at a time per socket, so once a final
  // fragment's result is in, no other work is on the stream being closed.
  const closing =
    (field: "_deflate" | "_inflate", fin: boolean, cb: Done): Done =>
    (err, out) => {
      if (fin && ext[field]) {
        ext[field].close();
        ext[field] = null;
      }
      cb(err, out);
    };
  ext.compress = (data, fin, cb) => compress(data, fin, closing("_deflate", fin, cb));
  ext.decompress = (data, fin, cb) => decompress(data, fin, closing("_inflate", fin, cb));
}
