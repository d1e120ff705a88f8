// The chat screen in Chromium, measured side by side in one run:
// (a) opening a conversation of 50 000 messages until its newest bubble is drawn, against one
//     of 50;
// (b) B's send until A's bubble is drawn, against B's send until A's message listener has
//     fired in the same page (the data path alone).
// Runs alone with `tsx bench/chat_ui.ts` (BENCH_ONLY=first-load: the sign-up screen's first
// paint alone); `runChatUiBench()` returns the table rows.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import type { Browser, Page } from "@playwright/test";
import { COLLECTIONS, Timestamp, filePaths } from "@tovel/protocol";
import { DocStore } from "@tovel/server/docs/docs_store";
import { newDocId } from "@tovel/server/docs/docs_ops";
import { startTestCloud } from "@tovel/server/testing";
import type { TestCloud } from "@tovel/server/testing";
import { createChatUser, makePng, uploadPictureViaApi } from "../app/e2e/chatUsers";
import type { Blend, ChatUser } from "../app/e2e/chatUsers";
import { dbViaApi } from "../app/e2e/support";
import { CHAT_PAGE_SIZE } from "../app/src/logic/chatListPages";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium.mjs";
import type { Row } from "./report";
import { percentile, printRows } from "./report";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "app", "dist");

const BIG = 50_000;
const SMALL = 50;
const OPEN_ROUNDS = 12;
const SEND_ROUNDS = 60;
const FRAME_MS = 1000 / 60;

/** A group conversation of A and B with `count` messages written straight into the store. */
export function seedGroup(cloud: TestCloud, a: ChatUser, b: ChatUser, name: string, count: number) {
  const now = Timestamp.now().micros;
  const base = now - (count + 10) * 60_000_000;
  const store = new DocStore(cloud.db);
  cloud.db.transaction(() => {
    // Written as the members would have left it; the seed goes past the access rules.
    store.put(COLLECTIONS.groups, name, {
      createdAt: { $ts: base },
      createdBy: a.session.uid,
      members: [a.session.uid, b.session.uid],
      chatImageUrl: a.imageUrl,
      imesomwa: true,
      privateChat: false,
      recentText: `newest of ${name}`,
      messageType: "text",
      sentAt: { $ts: now },
      mtumi: a.username,
      id: name,
    });
    for (let i = 0; i < count; i++) {
      const from = i % 3 === 0 ? b : a;
      const newest = i === count - 1;
      store.put(`${COLLECTIONS.chats}/${name}/${COLLECTIONS.messages}`, newDocId(), {
        text: newest ? `newest of ${name}` : `message ${i} of the long conversation ${name}`,
        messageType: "text",
        // A minute apart, so the history spans several days and date labels.
        sentAt: { $ts: newest ? now : base + i * 60_000_000 },
        userId: from.session.uid,
        username: from.username,
      });
    }
  })();
}

/** A's page: signed in, tour done, and every text of an incoming socket frame timed. */
export async function openPage(browser: Browser, cloud: TestCloud, user: ChatUser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await context.addInitScript(
    ({ session, profile }) => {
      localStorage.setItem("tovel.session", session);
      // The key-value store stores each value as JSON: the profile is a string of JSON in it.
      localStorage.setItem("tovel.kv.userInfo", JSON.stringify(profile));
      localStorage.setItem("tovel.kv.showOnboarding", "false");
      // After the app's own handler: by then the app's listeners have had the frame.
      const arrivals: { at: number; text: string }[] = [];
      (window as unknown as { __arrivals: typeof arrivals }).__arrivals = arrivals;
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          queueMicrotask(() =>
            this.addEventListener("message", (ev: MessageEvent) => {
              if (typeof ev.data === "string" && ev.data.includes("bench-send-")) {
                arrivals.push({ at: performance.timeOrigin + performance.now(), text: ev.data });
              }
            }),
          );
        }
      };
    },
    {
      session: JSON.stringify({
        uid: user.session.uid,
        email: user.session.email,
        token: user.session.token,
      }),
      profile: JSON.stringify({
        id: user.session.uid,
        name: user.username,
        email: user.email,
        imageUrl: user.imageUrl,
        contact: user.contact,
        birthDate: user.birthdate,
        isMemer: false,
      }),
    },
  );
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByText("Recent Chats").waitFor();
  return page;
}

/** Taps the conversation's tile and resolves with the ms until its newest bubble is drawn. */
async function timeOpen(page: Page, name: string): Promise<number> {
  const tile = page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${name}`) });
  await tile.waitFor();
  const ms = await tile.evaluate(
    (el, marker) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const frame = (t: number) => {
          const drawn = [...document.querySelectorAll("[data-own] span")].some(
            (s) => s.textContent === marker,
          );
          // rAF's time is the start of the frame that paints what the DOM holds now.
          if (drawn) resolve(t - t0);
          else requestAnimationFrame(frame);
        };
        (el as HTMLElement).click();
        requestAnimationFrame(frame);
      }),
    `newest of ${name}`,
  );
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("main", { name }).waitFor({ state: "detached" });
  return ms;
}

/** B sends into the open conversation; A's listener and A's drawn bubble, from the send. */
async function timeSends(page: Page, cloud: TestCloud, b: ChatUser, name: string) {
  const listener: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < SEND_ROUNDS; i++) {
    const text = `bench-send-${name}-${i}`;
    const seen = page.evaluate(
      (marker) =>
        new Promise<number>((resolve) => {
          const frame = (t: number) => {
            const found = [...document.querySelectorAll("[data-own] span")].some(
              (s) => s.textContent === marker,
            );
            if (found) resolve(performance.timeOrigin + t);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      text,
    );
    seen.catch(() => undefined);
    // Let the page's frame loop start before the send.
    await page.waitForTimeout(30);
    const sentAt = performance.timeOrigin + performance.now();
    await dbViaApi(cloud.url, b.session.token, {
      op: "add",
      collection: [COLLECTIONS.chats, name, COLLECTIONS.messages],
      fields: {
        text,
        messageType: "text",
        sentAt: { $ts: Timestamp.now().micros },
        userId: b.session.uid,
        username: b.username,
      },
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drawnAt = await Promise.race([
      seen,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${text} was not drawn within 10 s`)), 10_000);
      }),
    ]).finally(() => clearTimeout(timer));
    const arrivals = await page.evaluate(
      () => (window as unknown as { __arrivals: { at: number; text: string }[] }).__arrivals,
    );
    const arrival = arrivals.find((r) => r.text.includes(`"${text}"`));
    if (!arrival) throw new Error(`no frame seen for ${text}`);
    listener.push(arrival.at - sentAt);
    drawn.push(drawnAt - sentAt);
  }
  return { listener, drawn };
}

/** A slow phone network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

const FCP_ROUNDS = 5;
const BLANK_PAGE = "bench-blank.html";

/**
 * First contentful paint of `url` on a fresh profile, as on a slow phone: CPU 4x slower, 150 ms
 * round trip, 1.6 Mbit/s down. The page is done once `ready` is on screen.
 */
async function firstPaint(browser: Browser, url: string, ready: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_PHONE_NETWORK);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url);
    await page.getByText(ready, { exact: false }).first().waitFor({ timeout: 60_000 });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const find = () =>
            performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null;
          const t = find();
          if (t !== null) resolve(t);
          else
            new PerformanceObserver(() => {
              const v = find();
              if (v !== null) resolve(v);
            }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function timeFirstLoads(browser: Browser, cloud: TestCloud): Promise<Row> {
  // The reference is served by the same server from the same folder, so it goes the same way.
  writeFileSync(
    path.join(DIST, BLANK_PAGE),
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Tovel</title></head>' +
      "<body><p>Blank page</p></body></html>",
  );
  try {
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < FCP_ROUNDS; i++) {
      app.push(await firstPaint(browser, cloud.url, "Create Account?"));
      blank.push(await firstPaint(browser, `${cloud.url}/${BLANK_PAGE}`, "Blank page"));
    }
    const [a, b] = [percentile(app, 50), percentile(blank, 50)];
    return [
      "(i) sign-up screen first contentful paint, 4x CPU, 150 ms / 1.6 Mbit/s, ms",
      `p50 ${a.toFixed(0)}`,
      `blank page p50 ${b.toFixed(0)}`,
      `${(a / b).toFixed(2)}x`,
      `<= 3x: ${a / b <= 3 ? "met" : "missed"}`,
    ];
  } finally {
    rmSync(path.join(DIST, BLANK_PAGE), { force: true });
  }
}

const WARM_LIST = 200;
const WARM_ROUNDS = 5;

/** Uploads a picture to `file` through the cloud, as `by`, and gives its download URL. */
export function uploadPicture(cloud: TestCloud, by: ChatUser, file: string, bytes: Buffer) {
  return uploadPictureViaApi(cloud.url, by.session.token, file, bytes);
}

/** `count` groups of `owner`, each with a picture of its own, written straight into the store. */
async function seedPictureGroups(cloud: TestCloud, owner: ChatUser, count: number) {
  const now = Timestamp.now().micros;
  const groups: [string, string][] = [];
  for (let i = 0; i < count; i++) {
    const name = `${owner.username}Group${i}`;
    const shade = (i * 37) % 200;
    const png = makePng(96, [shade, 40 + (i % 150), 200 - shade], [20, shade / 2, 90]);
    groups.push([name, await uploadPicture(cloud, owner, filePaths.groupImage(name), png)]);
  }
  const store = new DocStore(cloud.db);
  cloud.db.transaction(() => {
    for (const [i, [name, url]] of groups.entries()) {
      store.put(COLLECTIONS.groups, name, {
        createdAt: { $ts: now - 1_000_000 },
        createdBy: owner.session.uid,
        members: [owner.session.uid],
        chatImageUrl: url,
        imesomwa: true,
        privateChat: false,
        recentText: "No messages yet",
        messageType: "text",
        sentAt: { $ts: now - i * 1000 },
        mtumi: "",
        id: name,
      });
    }
  })();
}

/**
 * Reloads the page, its cache warm from the load before, on the slow phone network; gives the
 * ms from the navigation's start until the screen is whole (the list of `tiles` conversations
 * fills the view and every picture in view is drawn), and until every tile is in the page with
 * its picture loaded.
 */
async function warmReload(page: Page, count: number): Promise<{ screen: number; all: number }> {
  // The list holds its first page until the user scrolls towards its end.
  const tiles = Math.min(count, CHAT_PAGE_SIZE);
  await page.reload({ waitUntil: "commit" });
  const screen = await page.waitForFunction(
    (n) => {
      const list = document.querySelector('ul[aria-label="Conversations"]');
      const view = list?.parentElement?.getBoundingClientRect();
      if (!list || !view) return 0;
      const items = [...list.children] as HTMLElement[];
      // The whole list is announced even while its far end is not drawn yet.
      if (items[0]?.getAttribute("aria-setsize") !== String(n)) return 0;
      const inView = items.filter((li) => {
        const r = li.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      const last = inView.at(-1)?.getBoundingClientRect();
      const full = items.length === n || (last !== undefined && last.bottom >= view.bottom);
      const drawn = inView.every((li) => {
        const img = li.querySelector("img");
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      return full && inView.length > 0 && drawn ? performance.now() : 0;
    },
    tiles,
    { polling: "raf", timeout: 60_000 },
  );
  const all = await page.waitForFunction(
    (n) => {
      const list = document.querySelector('ul[aria-label="Conversations"]');
      const pictures = list ? [...list.querySelectorAll("img")] : [];
      const loaded =
        list?.children.length === n &&
        pictures.length >= n &&
        pictures.every((img) => img.complete && img.naturalWidth > 0);
      return loaded ? performance.now() : 0;
    },
    tiles,
    { polling: "raf", timeout: 60_000 },
  );
  return { screen: await screen.jsonValue(), all: await all.jsonValue() };
}

async function timeWarmReloads(browser: Browser, cloud: TestCloud): Promise<Row> {
  const teal: Blend = [
    [43, 205, 211],
    [33, 85, 128],
  ];
  const many = await createChatUser(cloud, "benchMany", teal);
  const one = await createChatUser(cloud, "benchOne", teal);
  console.log(`Seeding ${WARM_LIST} conversations with pictures...`);
  await seedPictureGroups(cloud, many, WARM_LIST);
  await seedPictureGroups(cloud, one, 1);
  const pages: [Page, number, number[], number[]][] = [];
  for (const [user, count] of [
    [many, WARM_LIST],
    [one, 1],
  ] as const) {
    const page = await openPage(browser, cloud, user);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // The first load fills the cache; it is not timed.
    await warmReload(page, count);
    await cdp.send("Network.emulateNetworkConditions", SLOW_PHONE_NETWORK);
    pages.push([page, count, [], []]);
  }
  for (let i = 0; i < WARM_ROUNDS; i++) {
    for (const [page, count, screens, alls] of pages) {
      const t = await warmReload(page, count);
      screens.push(t.screen);
      alls.push(t.all);
    }
  }
  for (const [page] of pages) await page.context().close();
  const [m, o] = pages.map(([, , times]) => percentile(times, 50)) as [number, number];
  const [mAll, oAll] = pages.map(([, , , times]) => percentile(times, 50)) as [number, number];
  const verdict = (r: number) => (r <= 1.5 ? "met" : "missed");
  return [
    `(j) warm reload to every picture in view drawn (and to every tile of the first page with its picture), ${WARM_LIST} vs 1 conversations, 150 ms / 1.6 Mbit/s, ms`,
    `p50 ${m.toFixed(0)} (all tiles in the page ${mAll.toFixed(0)})`,
    `p50 ${o.toFixed(0)} (${oAll.toFixed(0)})`,
    `${(m / o).toFixed(2)}x (${(mAll / oAll).toFixed(2)}x)`,
    `<= 1.5x: ${verdict(m / o)} (${verdict(mAll / oAll)})`,
  ];
}

/** Builds the client into app/dist, unless TOVEL_BENCH_SKIP_BUILD says the build is current. */
export function buildClient(): string {
  // Measure the client as the sources are now, unless the build is said to be current.
  if (process.env.TOVEL_BENCH_SKIP_BUILD !== "1" || !existsSync(path.join(DIST, "index.html"))) {
    console.log("Building the client...");
    execFileSync(
      process.execPath,
      [path.join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
      {
        cwd: path.join(ROOT, "app"),
        stdio: "inherit",
      },
    );
  }
  return DIST;
}

export async function runChatUiBench(): Promise<Row[]> {
  buildClient();
  const cloud = await startTestCloud({ clientDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    if (process.env.BENCH_ONLY === "first-load") return [await timeFirstLoads(browser, cloud)];
    if (process.env.BENCH_ONLY === "warm-reload") return [await timeWarmReloads(browser, cloud)];
    const teal: [[number, number, number], [number, number, number]] = [
      [43, 205, 211],
      [33, 85, 128],
    ];
    const a = await createChatUser(cloud, "benchA", teal);
    const b = await createChatUser(cloud, "benchB", teal);
    const big = `Big${BIG}`;
    const small = `Small${SMALL}`;
    console.log(`Seeding ${BIG} and ${SMALL} messages...`);
    seedGroup(cloud, a, b, big, BIG);
    seedGroup(cloud, a, b, small, SMALL);
    const page = await openPage(browser, cloud, a);

    console.log("(d) opening a conversation...");
    const bigOpen: number[] = [];
    const smallOpen: number[] = [];
    await timeOpen(page, big);
    await timeOpen(page, small);
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      bigOpen.push(await timeOpen(page, big));
      smallOpen.push(await timeOpen(page, small));
    }

    console.log("(e) B's send until A's bubble...");
    const results: Record<string, { listener: number[]; drawn: number[] }> = {};
    for (const name of [big, small]) {
      await page
        .getByRole("list", { name: "Conversations" })
        .getByRole("button", { name: new RegExp(`^${name}`) })
        .click();
      await page.getByRole("main", { name }).getByText(`newest of ${name}`).waitFor();
      results[name] = await timeSends(page, cloud, b, name);
      await page.getByRole("button", { name: "Back" }).click();
    }

    console.log("(i) first load of the sign-up screen...");
    const firstLoad = await timeFirstLoads(browser, cloud);
    console.log("(j) warm reload of a long list...");
    const warm = await timeWarmReloads(browser, cloud);

    const f = (n: number, d = 1) => n.toFixed(d);
    const bigP50 = percentile(bigOpen, 50);
    const smallP50 = percentile(smallOpen, 50);
    const rows: Row[] = [
      [
        `(d) screen: open to newest bubble, ${BIG} vs ${SMALL} messages, ms`,
        `p50 ${f(bigP50)} / p90 ${f(percentile(bigOpen, 90))}`,
        `p50 ${f(smallP50)} / p90 ${f(percentile(smallOpen, 90))}`,
        f(bigP50 / smallP50, 2),
        `<= 1.2: ${bigP50 / smallP50 <= 1.2 ? "met" : "missed"}`,
      ],
    ];
    for (const [name, r] of Object.entries(results)) {
      const extra = r.drawn.map((d, i) => d - (r.listener[i] ?? NaN));
      const addedP50 = percentile(extra, 50);
      rows.push([
        `(e) screen: B's send -> A's bubble drawn, ${name}, ms`,
        `p50 ${f(percentile(r.drawn, 50))} / p90 ${f(percentile(r.drawn, 90))}`,
        `listener p50 ${f(percentile(r.listener, 50))} / p90 ${f(percentile(r.listener, 90))}`,
        `+${f(addedP50)} ms (${f(addedP50 / FRAME_MS, 2)} frames)`,
        `<= 1 frame: ${addedP50 <= FRAME_MS ? "met" : "missed"}`,
      ]);
    }
    rows.push(firstLoad, warm);
    return rows;
  } finally {
    await browser.close();
    await cloud.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  printRows(await runChatUiBench());
}
