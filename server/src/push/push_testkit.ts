// A push service for tests: it takes the cloud's pushes on a free port of 127.0.0.1, and each
// device made here deciphers its pushes with its own keys, as a browser would (RFC 8291).
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import type { ECDH } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { PushPayload, PushSubscriptionJson } from "@tovel/protocol/push";

export interface ReceivedPush {
  readonly device: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** The status each device's endpoint responds with (201 by default). */
  readonly statusOf = new Map<string, number>();
  /** Called with each push as it arrives. */
  onPush: (push: ReceivedPush) => void = () => undefined;
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestPushService> {
    const box: { service?: TestPushService } = {};
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const device = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
        const push = { device, headers: req.headers, body: Buffer.concat(chunks) };
        box.service!.received.push(push);
        res.statusCode = box.service!.statusOf.get(device) ?? 201;
        res.end();
        box.service!.onPush(push);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    box.service = new TestPushService(server, `http://127.0.0.1:${port}`);
    return box.service;
  }

  /** A browser's subscription with fresh keys, its endpoint on this service. */
  device(name: string): TestDevice {
    return new TestDevice(name, `${this.url}/push/${encodeURIComponent(name)}`);
  }

  to(device: string): ReceivedPush[] {
    return this.received.filter((p) => p.device === device);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

export class TestDevice {
  private readonly ecdh: ECDH = createECDH("prime256v1");
  private readonly authSecret = randomBytes(16);
  readonly subscription: PushSubscriptionJson;

  constructor(
    readonly name: string,
    endpoint: string,
  ) {
    this.ecdh.generateKeys();
    this.subscription = {
      endpoint,
      expirationTime: null,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString("base64url"),
        auth: this.authSecret.toString("base64url"),
      },
    };
  }

  /** The push's payload, deciphered as RFC 8291 and 8188 say (one record). */
  open(body: Buffer): PushPayload {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([
      Buffer.from("WebPush: info\0"),
      this.ecdh.getPublicKey(),
      serverKey,
    ]);
    const ikm = Buffer.from(hkdfSync("sha256", shared, this.authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then any padding of zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) throw new Error("no last-record delimiter");
    return JSON.parse(plain.subarray(0, end).toString("utf8")) as PushPayload;
  }
}
