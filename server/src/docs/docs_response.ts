import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { DbResult } from "@tovel/protocol";
import { acceptedEncodings } from "../http/client_serve";
import { jsonTextOf } from "./docs_lazy";

/** Answers smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_FROM = 16 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Fast settings: a long list of names shrinks about fifteenfold (brotli) or sixfold.
const ENCODERS: readonly (readonly [name: string, encode: (text: string) => Promise<Buffer>])[] = [
  [
    "br",
    (text) =>
      brotli(text, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 1,
          [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
        },
      }),
  ],
  ["gzip", (text) => gzipped(text, { level: 1 })],
];

/**
 * The JSON text of a successful response. A document read from its stored text (one with
 * side-table arrays) is put in as that text, not parsed and written out again.
 */
export function dbResponseText(result: DbResult): string {
  const text = result.op === "get" && result.doc ? jsonTextOf(result.doc.fields) : undefined;
  if (result.op !== "get" || !result.doc || text === undefined) {
    return JSON.stringify({ ok: true, result });
  }
  const { id, path } = result.doc;
  const doc = `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"fields":${text}}`;
  return `{"ok":true,"result":{"op":"get","doc":${doc}}}`;
}

/** The last large response compressed, by encoding: a large document is often read again. */
const lastCompressed = new Map<string, { text: string; body: Promise<Buffer> }>();

/** Sends a successful response, compressed when it is large and the caller accepts it. */
export async function sendDbResponse(
  req: IncomingMessage,
  res: ServerResponse,
  result: DbResult,
): Promise<void> {
  const text = dbResponseText(result);
  const headers: Record<string, string | number> = {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
  };
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  const encoder = text.length >= COMPRESS_FROM && ENCODERS.find(([name]) => accepted.has(name));
  if (!encoder) {
    res.writeHead(200, { ...headers, "content-length": Buffer.byteLength(text) });
    res.end(text);
    return;
  }
  const [name, encode] = encoder;
  let entry = lastCompressed.get(name);
  if (entry?.text !== text) {
    entry = { text, body: encode(text) };
    lastCompressed.set(name, entry);
    // A failed compression is not cached for the next response.
    const made = entry;
    made.body.catch(() => {
      if (lastCompressed.get(name) === made) lastCompressed.delete(name);
    });
  }
  const body = await entry.body;
  res.writeHead(200, {
    ...headers,
    "content-encoding": name,
    vary: "accept-encoding",
    "content-length": body.length,
  });
  res.end(body);
}
