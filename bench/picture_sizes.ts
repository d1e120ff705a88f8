// Opening a conversation of 500 gallery photos (4032 x 3024 JPEG, about 1.7 MB each) on a
// slow phone (CPU 4x slower, 150 ms / 1.6 Mbit/s) until every picture in view is drawn, with
// the picture bytes that took, against opening a conversation of 500 texts until its newest
// bubble is drawn. Each round is a fresh browser context (an empty cache); the two alternate.
// Runs alone with `tsx bench/picture_sizes.ts`; `runPictureBench()` returns the table row.
import { randomBytes } from "node:crypto";
import { linkSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import type { Browser, Page } from "@playwright/test";
import sharp from "sharp";
import { COLLECTIONS, HTTP_PATHS, Timestamp } from "@tovel/protocol";
import { DocStore } from "@tovel/server/docs/docs_store";
import { newDocId } from "@tovel/server/docs/docs_ops";
import { startTestCloud } from "@tovel/server/testing";
import type { TestCloud } from "@tovel/server/testing";
import { createChatUser } from "../app/e2e/chatUsers";
import type { Blend, ChatUser } from "../app/e2e/chatUsers";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import { SLOW_PHONE_NETWORK, buildClient, openPage, seedGroup, uploadPicture } from "./chat_ui";
import type { Row } from "./report";
import { percentile, printRows } from "./report";

const COUNT = 500;
/** Photos uploaded through the cloud; the rest of the 500 share their bytes under URLs of their own. */
const UPLOADED = 4;
const ROUNDS = 3;
const MAX_KB = 300;

/** A photo-like JPEG: soft shapes of colour under a fine grain, as a phone camera gives. */
async function galleryPhoto(seed: number): Promise<Buffer> {
  const [w, h, sw, sh, grain] = [4032, 3024, 84, 63, 7];
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16;
  const coarse = Buffer.alloc(sw * sh * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = next() & 0xff;
  const pixels = await sharp(coarse, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(w, h, { kernel: "cubic" })
    .raw()
    .toBuffer();
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = Math.max(0, Math.min(255, pixels[i]! + (next() % (2 * grain + 1)) - grain));
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * A group of A and B whose `COUNT` messages are all photos. A few go through the upload (and
 * its copies); the others are rows of their own over the same bytes (hard links), each with
 * its own token, so the browser fetches every one as a picture of its own.
 */
async function seedPictureGroup(cloud: TestCloud, a: ChatUser, b: ChatUser, name: string) {
  // The summary first: only a member may upload into the conversation's folder.
  seedGroup(cloud, a, b, name, 1);
  const folder = `chatImages/${name}`;
  const uploaded: { blob: string; size: number }[] = [];
  let sentBytes = 0;
  for (let i = 0; i < UPLOADED; i++) {
    const photo = await galleryPhoto(i + 1);
    sentBytes += photo.length;
    await uploadPicture(cloud, a, `${folder}/photo${i}.jpg`, photo);
    uploaded.push(
      cloud.db
        .prepare<[string], { blob: string; size: number }>(
          "SELECT blob, size FROM files WHERE path = ?",
        )
        .get(`${folder}/photo${i}.jpg`)!,
    );
  }
  const filesDir = path.join(cloud.dataDir, "files");
  const insert = cloud.db.prepare(
    `INSERT INTO files (path, folder, name, blob, owner, size, content_type, token, deleters, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'image/jpeg', ?, '[]', 0)`,
  );
  const store = new DocStore(cloud.db);
  const now = Timestamp.now().micros;
  cloud.db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      const source = uploaded[i % UPLOADED]!;
      const blob = randomBytes(16).toString("hex");
      for (const suffix of ["", ".w320", ".w1080"]) {
        linkSync(path.join(filesDir, source.blob + suffix), path.join(filesDir, blob + suffix));
      }
      const token = randomBytes(32).toString("hex");
      const fileName = `p${i}.jpg`;
      insert.run(
        `${folder}/${fileName}`,
        folder,
        fileName,
        blob,
        a.session.uid,
        source.size,
        token,
      );
      const from = i % 3 === 0 ? b : a;
      store.put(`${COLLECTIONS.chats}/${name}/${COLLECTIONS.messages}`, newDocId(), {
        text: `${cloud.url}${HTTP_PATHS.files}${folder}/${fileName}?token=${token}`,
        messageType: "image",
        sentAt: { $ts: now - (COUNT - i) * 60_000_000 },
        userId: from.session.uid,
        username: from.username,
      });
    }
  })();
  return sentBytes / UPLOADED;
}

/** Picture bytes that reached the page, by request, from the moment it is asked. */
async function countPictureBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const pictures = new Set<string>();
  const bytes = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", (e) => {
    if (new URL(e.request.url).pathname.startsWith(`${HTTP_PATHS.files}chatImages/`)) {
      pictures.add(e.requestId);
    }
  });
  cdp.on("Network.dataReceived", (e) => {
    if (pictures.has(e.requestId)) {
      bytes.set(e.requestId, (bytes.get(e.requestId) ?? 0) + e.encodedDataLength);
    }
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (pictures.has(e.requestId)) {
      bytes.set(e.requestId, Math.max(bytes.get(e.requestId) ?? 0, e.encodedDataLength));
    }
  });
  await cdp.send("Network.emulateNetworkConditions", SLOW_PHONE_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return {
    total: () => [...bytes.values()].reduce((a, b) => a + b, 0),
    requests: () => pictures.size,
  };
}

/**
 * Taps the conversation's tile and resolves with the ms until `done` holds in a frame: every
 * picture bubble in view drawn, or the newest text drawn.
 */
async function timeOpen(page: Page, name: string, what: "pictures" | "text"): Promise<number> {
  const tile = page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${name}`) });
  await tile.waitFor();
  return tile.evaluate(
    (el, args) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const done = () => {
          if (args.what === "text") {
            return [...document.querySelectorAll("[data-own] span")].some(
              (s) => s.textContent === args.marker,
            );
          }
          const inView = [...document.querySelectorAll<HTMLImageElement>("[data-own] img")].filter(
            (img) => {
              const r = img.getBoundingClientRect();
              return r.bottom > 0 && r.top < window.innerHeight && r.width > 0;
            },
          );
          return inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0);
        };
        const frame = (t: number) => {
          if (done()) resolve(t - t0);
          else requestAnimationFrame(frame);
        };
        (el as HTMLElement).click();
        requestAnimationFrame(frame);
      }),
    { what, marker: `newest of ${name}` },
  );
}

export async function runPictureBench(): Promise<Row[]> {
  const cloud = await startTestCloud({ clientDir: buildClient() });
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const teal: Blend = [
      [43, 205, 211],
      [33, 85, 128],
    ];
    const a = await createChatUser(cloud, "benchPicA", teal);
    const b = await createChatUser(cloud, "benchPicB", teal);
    const photos = `Photos${COUNT}`;
    const texts = `Texts${COUNT}`;
    console.log(`Seeding ${COUNT} photos and ${COUNT} texts...`);
    const photoBytes = await seedPictureGroup(cloud, a, b, photos);
    seedGroup(cloud, a, b, texts, COUNT);

    const pictureMs: number[] = [];
    const pictureKb: number[] = [];
    const pictureRequests: number[] = [];
    const textMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const what of ["pictures", "text"] as const) {
        // A fresh context: nothing cached, as on a phone that has not seen the conversation.
        const page = await openPage(browser, cloud, a);
        try {
          const counted = await countPictureBytes(page);
          const ms = await timeOpen(page, what === "pictures" ? photos : texts, what);
          if (what === "text") textMs.push(ms);
          else {
            pictureMs.push(ms);
            pictureKb.push(counted.total() / 1024);
            pictureRequests.push(counted.requests());
          }
        } finally {
          await page.context().close();
        }
      }
    }
    const [ms, kb, ref] = [
      percentile(pictureMs, 50),
      percentile(pictureKb, 50),
      percentile(textMs, 50),
    ];
    const f = (n: number) => n.toFixed(0);
    return [
      [
        `(k) open to every picture in view drawn, ${COUNT} photos of ${f(photoBytes / 1024)} KB (4032 x 3024), 4x CPU, 150 ms / 1.6 Mbit/s: ms, and picture KB fetched by then`,
        `p50 ${f(ms)} ms (rounds ${pictureMs.map(f).join(", ")}); ${f(kb)} KB in ${percentile(pictureRequests, 50)} pictures`,
        `${COUNT} texts, open to newest drawn: p50 ${f(ref)} ms (rounds ${textMs.map(f).join(", ")})`,
        `${(ms / ref).toFixed(2)}x; ${f(kb)} KB`,
        `<= 3x: ${ms / ref <= 3 ? "met" : "missed"}; <= ${MAX_KB} KB: ${kb <= MAX_KB ? "met" : "missed"}`,
      ],
    ];
  } finally {
    await browser.close();
    await cloud.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printRows(await runPictureBench());
}
