// A stand-in for Cloud Storage's REST interface, as much of it as the SDK uses for uploads,
// metadata, downloads, listing and deletion: Storage's emulator cannot start here. It checks
// no rules; tests of who may do what read storage.rules.
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StoredObject {
  readonly path: string;
  readonly bytes: Buffer;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  /**
   * Drawn anew each time a file is stored, so a download URL made before the file at that path was
   * replaced no longer matches and gets a 403.
   */
  readonly token: string;
}

export interface FakeStorage {
  /** "127.0.0.1:port", as the backend's `emulators.storage` takes it. */
  readonly host: string;
  /**
   * The same map the request handler reads and writes: a test's change to it shows in the next
   * request, and a finished upload shows here.
   */
  readonly objects: Map<string, StoredObject>;
  /** How requests are met from now on: as usual, refused (403), or never responded to. */
  response: "as-usual" | "refused" | "never";
  /** Files whose deletion is refused, as the rules refuse deleting another account's file. */
  readonly undeletable: Set<string>;
  /** Puts a file in place as another client would have uploaded it. */
  seed(path: string, bytes: Buffer, contentType: string, owner: string): StoredObject;
  /** The download URL the SDK gives for a stored file. */
  downloadURL(path: string): string;
  close(): Promise<void>;
}

/**
 * A browser hides most response headers from a page of another origin unless they are exposed, and
 * a resumable upload reads its status and next URL from these.
 */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, DELETE, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-expose-headers":
    "X-Goog-Upload-Status, X-Goog-Upload-URL, X-Goog-Upload-Size-Received",
};

/**
 * A resumable upload between its start and its finalizing request. Path, type and metadata come
 * with the start; the requests after it bring only bytes.
 */
interface Upload {
  readonly path: string;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  chunks: Buffer[];
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

interface UploadMetadata {
  readonly contentType?: string;
  readonly metadata?: Record<string, string>;
}

/** The JSON part and the bytes of a multipart/related upload body. */
function splitMultipart(body: Buffer, boundary: string): [UploadMetadata, Buffer] {
  const sep = Buffer.from(`--${boundary}`);
  const first = body.indexOf(sep);
  // The search starts past the first boundary, or it would find that one again.
  const second = body.indexOf(sep, first + sep.length);
  // Searched from the end and with its leading line break, so the break stays out of the file's
  // bytes.
  const last = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  const blank = Buffer.from("\r\n\r\n");
  const jsonStart = body.indexOf(blank, first) + blank.length;
  // The JSON ends two bytes before the second boundary: those two are the CRLF that belongs to the
  // delimiter.
  const json = body.subarray(jsonStart, second - 2).toString("utf8");
  const bytesStart = body.indexOf(blank, second) + blank.length;
  return [JSON.parse(json) as UploadMetadata, body.subarray(bytesStart, last)];
}

/**
 * Each call has its own files, uploads and port. The promise resolves once the server is
 * listening.
 */
export async function startFakeStorage(bucket: string): Promise<FakeStorage> {
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, Upload>();
  // Known only after listen() has picked a port; the handler reads it per request, by which time
  // it is set.
  let host = "";

  const store = (
    path: string,
    bytes: Buffer,
    contentType: string,
    customMetadata: Record<string, string>,
  ): StoredObject => {
    const object = {
      path,
      bytes,
      contentType,
      customMetadata,
      token: randomBytes(8).toString("hex"),
    };
    objects.set(path, object);
    return object;
  };

  // The size goes out as a decimal string, as in Cloud Storage's JSON: a 3-byte file has "3".
  const resource = (o: StoredObject) => ({
    bucket,
    name: o.path,
    size: String(o.bytes.length),
    contentType: o.contentType,
    metadata: o.customMetadata,
    downloadTokens: o.token,
  });

  const json = (res: ServerResponse, status: number, body: unknown, headers = {}) => {
    res.writeHead(status, { ...CORS, "content-type": "application/json", ...headers });
    res.end(JSON.stringify(body));
  };
  const notFound = (res: ServerResponse) =>
    json(res, 404, { error: { code: 404, message: "Not Found." } });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Preflights are met before the response mode is looked at, so in a browser a refusal reaches
    // the real request as a 403 instead of a CORS failure.
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    // The response stays open, so the client waits until it gives up or close() drops the
    // connection.
    if (fake.response === "never") return;
    if (fake.response === "refused") {
      return json(res, 403, { error: { code: 403, message: "Permission denied." } });
    }
    const url = new URL(req.url ?? "/", `http://${host}`);
    const prefix = `/v0/b/${bucket}/o`;
    if (!url.pathname.startsWith(prefix)) return notFound(res);
    // Empty for the bucket itself, else a slash and the encoded name: "/a%2Fb.png" for a/b.png.
    const rest = url.pathname.slice(prefix.length);

    const uploadId = url.searchParams.get("upload_id");
    // Comes before the start of an upload below: these requests go to the same path and would
    // otherwise open a new one.
    if (uploadId !== null) {
      const upload = uploads.get(uploadId);
      if (!upload) return notFound(res);
      const command = String(req.headers["x-goog-upload-command"] ?? "");
      // Added before the command is looked at, since a finalizing request may carry the last
      // bytes. The size reported is the running total: chunks of 5 and 3 bytes give "8".
      upload.chunks.push(await readBody(req));
      const received = String(Buffer.concat(upload.chunks).length);
      // The header can hold two commands at once, as in "upload, finalize".
      if (!command.includes("finalize")) {
        res.writeHead(200, {
          ...CORS,
          "x-goog-upload-status": "active",
          "x-goog-upload-size-received": received,
        });
        res.end();
        return;
      }
      uploads.delete(uploadId);
      // Only now does the file enter the map; an unfinished upload is neither listed nor
      // downloadable.
      const o = store(
        upload.path,
        Buffer.concat(upload.chunks),
        upload.contentType,
        upload.customMetadata,
      );
      return json(res, 200, resource(o), { "x-goog-upload-status": "final" });
    }

    if (rest === "" && req.method === "POST") {
      const name = url.searchParams.get("name") ?? "";
      const protocol = req.headers["x-goog-upload-protocol"];
      const body = await readBody(req);
      if (protocol === "multipart") {
        const boundary = /boundary=(\S+)/.exec(String(req.headers["content-type"]))?.[1] ?? "";
        const [meta, bytes] = splitMultipart(body, boundary);
        // splitMultipart returns a view into the request body; the copy gives the stored file
        // memory of its own.
        const o = store(name, Buffer.from(bytes), meta.contentType ?? "", meta.metadata ?? {});
        return json(res, 200, resource(o));
      }
      // An empty body counts as no metadata, where parsing it as it is would throw.
      const meta = JSON.parse(body.toString("utf8") || "{}") as UploadMetadata;
      const id = randomBytes(8).toString("hex");
      uploads.set(id, {
        path: name,
        contentType: meta.contentType ?? "",
        customMetadata: meta.metadata ?? {},
        chunks: [],
      });
      res.writeHead(200, {
        ...CORS,
        "x-goog-upload-status": "active",
        "x-goog-upload-url": `http://${host}${prefix}?upload_id=${id}`,
      });
      res.end();
      return;
    }

    if (rest === "" && req.method === "GET") {
      const folder = url.searchParams.get("prefix") ?? "";
      // Direct children only: for "img/", "img/a.png" is listed and "img/sub/b.png" is not.
      const items = [...objects.keys()]
        .filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes("/"))
        .sort()
        .map((name) => ({ name, bucket }));
      return json(res, 200, { prefixes: [], items });
    }

    const path = decodeURIComponent(rest.slice(1));
    const object = objects.get(path);
    if (!object) return notFound(res);
    if (req.method === "DELETE") {
      // Reached only for a stored file; an undeletable path with nothing at it gets the 404 above.
      if (fake.undeletable.has(path)) {
        return json(res, 403, { error: { code: 403, message: "Permission denied." } });
      }
      objects.delete(path);
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (url.searchParams.get("alt") === "media") {
      // A request without a token fails too, as null equals no token. Metadata, below, needs none
      // and is where a client learns it.
      if (url.searchParams.get("token") !== object.token) {
        return json(res, 403, { error: { code: 403, message: "Permission denied." } });
      }
      res.writeHead(200, { ...CORS, "content-type": object.contentType });
      res.end(object.bytes);
      return;
    }
    return json(res, 200, resource(object));
  }

  const server: Server = createServer((req, res) => {
    // A body that is not valid JSON, or a malformed escape in the path, rejects handle() and
    // becomes a 500 instead of an unhandled rejection.
    handle(req, res).catch(() => {
      res.writeHead(500, CORS);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Built after the port is known, because host is copied into it here as a plain string.
  const fake: FakeStorage = {
    host,
    objects,
    response: "as-usual",
    undeletable: new Set(),
    // Bypasses HTTP, so it works in each response mode; the owner is kept as custom metadata.
    seed: (path, bytes, contentType, owner) => store(path, bytes, contentType, { owner }),
    downloadURL(path) {
      const o = objects.get(path);
      if (!o) throw new Error(`no file at ${path}`);
      // Encoding turns the path's slashes into %2F, which the handler decodes back into the map's
      // key.
      return `http://${host}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${o.token}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, and requests left without a
        // response would hold theirs open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
