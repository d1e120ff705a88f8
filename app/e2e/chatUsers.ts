// Users, pictures and pages for the conversation browser tests.
import { deflateSync } from "node:zlib";
import { expect, type Browser, type Locator, type Page } from "@playwright/test";
import type { ApiResponse, AuthSession, StorageResult } from "@tovel/protocol";
import { COLLECTIONS, HTTP_PATHS, filePaths } from "@tovel/protocol";
import {
  dbViaApi,
  profileOf,
  signInPage,
  signUpViaApi,
  uniqueUser,
  type E2ECloud,
  type NewUser,
} from "./support";
import { tapOn } from "./touch";

export type Rgb = [number, number, number];
/** The two ends of a picture's blend (see makePng). */
export type Blend = [Rgb, Rgb];

export const TEAL: Blend = [
  [43, 205, 211],
  [33, 85, 128],
];
export const AMBER: Blend = [
  [240, 170, 60],
  [150, 60, 40],
];
export const GREEN: Blend = [
  [90, 200, 120],
  [20, 90, 70],
];
export const PURPLE: Blend = [
  [150, 90, 220],
  [40, 20, 90],
];
export const BLUE: Blend = [
  [60, 120, 230],
  [20, 30, 90],
];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG: a diagonal blend of two colours with a light disc in the middle. */
export function makePng(size: number, from: Rgb, to: Rgb): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size - 2);
      const d = Math.hypot(x - size / 2, y - size / 2) < size / 5 ? 60 : 0;
      for (let i = 0; i < 3; i++) {
        row[1 + x * 3 + i] = Math.min(255, Math.round(from[i]! * (1 - t) + to[i]! * t) + d);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface ChatUser extends NewUser {
  readonly session: AuthSession;
  readonly imageUrl: string;
}

/** Uploads a picture to `path` through the cloud's API and gives its download URL. */
export async function uploadPictureViaApi(
  cloudUrl: string,
  token: string,
  path: string,
  png: Buffer,
): Promise<string> {
  const put = await fetch(`${cloudUrl}${HTTP_PATHS.upload}?path=${encodeURIComponent(path)}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "image/png" },
    body: new Uint8Array(png),
  });
  if (!put.ok) throw new Error(`upload of ${path} failed: ${put.status} ${await put.text()}`);
  const res = await fetch(cloudUrl + HTTP_PATHS.storage, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ op: "url", path }),
  });
  const body = (await res.json()) as ApiResponse<StorageResult>;
  if (!body.ok || body.result.op !== "url") throw new Error(`no URL for ${path}`);
  return body.result.url;
}

/** A signed-up user with a profile picture, as the sign-up flow leaves one. */
export async function createChatUser(
  cloud: E2ECloud,
  prefix: string,
  colours: Blend,
  overrides: Partial<NewUser> = {},
): Promise<ChatUser> {
  const user = uniqueUser(prefix, overrides);
  const session = await signUpViaApi(cloud.url, user);
  const imageUrl = await uploadPictureViaApi(
    cloud.url,
    session.token,
    filePaths.userImage(session.uid),
    makePng(96, colours[0], colours[1]),
  );
  await dbViaApi(cloud.url, session.token, {
    op: "update",
    path: [COLLECTIONS.users, session.uid],
    fields: { userImageUrl: imageUrl },
  });
  return { ...user, session, imageUrl };
}

const CAST: readonly (readonly [string, Blend])[] = [
  ["amani", TEAL],
  ["zuri", AMBER],
  ["baraka", GREEN],
];

type People<N extends 2 | 3> = N extends 2 ? [ChatUser, ChatUser] : [ChatUser, ChatUser, ChatUser];

/**
 * The people of a conversation test, made one after another: amani, zuri and, for three,
 * baraka, each with a picture in colours of their own.
 */
export async function createPeople<N extends 2 | 3>(
  cloud: E2ECloud,
  count: N,
  overrides: readonly Partial<NewUser>[] = [],
): Promise<People<N>> {
  const people: ChatUser[] = [];
  for (const [i, [prefix, colours]] of CAST.slice(0, count).entries()) {
    people.push(await createChatUser(cloud, prefix, colours, overrides[i]));
  }
  return people as People<N>;
}

/**
 * A page of its own browser context, signed in as the user, with the profile cached and the
 * tour done, as after a log-in on a device that has seen the tour.
 */
export async function openAs(browser: Browser, cloud: E2ECloud, user: ChatUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, cloud, user);
  return page;
}

/** Opens the app signed in as the user, past the tour, on a page the test has prepared. */
export async function signInAs(page: Page, cloud: E2ECloud, user: ChatUser): Promise<void> {
  await signInPage(page, cloud.url, user.session, {
    profile: profileOf(user.session, user),
    tourDone: true,
  });
}

/** The open conversation's screen (pages beneath it are hidden from the tree). */
export function chatScreen(page: Page, title: string): Locator {
  return page.getByRole("main", { name: title });
}

/** The one-to-one conversation id: the other user's name first unless the own sorts before. */
export function oneToOneChatId(other: string, own: string): string {
  return other.charCodeAt(0) <= own.charCodeAt(0) ? `${other}_${own}` : `${own}_${other}`;
}

/** Searches the chats overview for a user or a group, opening the section if it is closed. */
export async function searchFor(page: Page, text: string, mode: "user" | "group" = "user") {
  const toggle = page.getByRole("button", { name: "Search User or Group" });
  if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  const groups = page.getByRole("switch", { name: "Search for groups" });
  if ((await groups.isChecked()) !== (mode === "group")) await groups.click();
  await page.getByRole("searchbox").fill(text);
  await page.getByRole("button", { name: "Search", exact: true }).click();
}

/** A's side opens the one-to-one conversation with B through search and "Say Hi!! 👋". */
export async function startConversation(pa: Page, b: ChatUser) {
  await searchFor(pa, b.username);
  await pa.getByRole("button", { name: b.username, exact: true }).click();
  await pa.getByRole("button", { name: "Say Hi!! 👋" }).click();
  await expect(chatScreen(pa, b.username).getByText("Hello", { exact: true })).toBeVisible();
}

/** The other phone opens the conversation with `other` from its list of conversations. */
export async function openConversation(page: Page, other: ChatUser): Promise<Locator> {
  await page
    .getByRole("list", { name: "Conversations" })
    .getByRole("button", { name: new RegExp(`^${other.username}`) })
    .click();
  const chat = chatScreen(page, other.username);
  await expect(chat).toBeVisible();
  return chat;
}

/** Scrolls the list up until the message is on screen, the older pages loading on the way. */
export const scrollUpTo = (chat: Locator, text: string) => scrollToShow(chat, text, -1);

/** Scrolls the list down until the message is on screen. */
export const scrollDownTo = (chat: Locator, text: string) => scrollToShow(chat, text, 1);

async function scrollToShow(chat: Locator, text: string, direction: 1 | -1) {
  const list = chat.locator("[data-virtuoso-scroller]");
  const target = chat.getByText(text, { exact: true });
  await expect(async () => {
    await list.evaluate(
      async (el, [wanted, dir]) => {
        // Half a screen at a time, giving the list two frames to draw each step.
        for (let i = 0; i < 200 && !(el as HTMLElement).innerText.includes(wanted); i++) {
          el.scrollBy({ top: (dir * el.clientHeight) / 2 });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        }
      },
      [text, direction] as const,
    );
    await target.scrollIntoViewIfNeeded({ timeout: 500 });
    await expect(target).toBeInViewport({ timeout: 500 });
  }).toPass();
}

/** Attaches a small picture (`size` px square) in the open conversation; gives its preview. */
export async function attachPicture(page: Page, size = 120): Promise<Locator> {
  const chooser = page.waitForEvent("filechooser");
  await tapOn(page, page.getByRole("button", { name: "Attach picture" }));
  await (
    await chooser
  ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: makePng(size, ...PURPLE) });
  const preview = page.getByRole("dialog", { name: "Picture preview" });
  await expect(preview).toBeVisible();
  return preview;
}

/** Records the links the launcher opens instead of leaving the page for a dialler. */
export async function recordLaunches(page: Page) {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
  });
}

/** The links opened since the page loaded (see recordLaunches). */
export const launched = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Writes a group's summary through the API, as a group with the given members only. */
export async function createGroupViaApi(cloud: E2ECloud, owner: ChatUser, name: string) {
  await dbViaApi(cloud.url, owner.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, name],
    fields: {
      id: name,
      members: [owner.session.uid],
      createdBy: owner.session.uid,
      privateChat: false,
      chatImageUrl: "",
      recentText: "No messages yet",
      messageType: "text",
      mtumi: "",
      imesomwa: true,
    },
  });
}

/**
 * Two people and their one-to-one conversation of `count` messages an hour old, one a second,
 * `line(n)` each (stored as plain text), amani's the even ones.
 */
export async function seedConversation(
  cloud: E2ECloud,
  count: number,
  line: (n: number) => string,
): Promise<[ChatUser, ChatUser]> {
  const [a, b] = await createPeople(cloud, 2);
  const chatId = oneToOneChatId(b.username, a.username);
  const start = Date.now() - 60 * 60 * 1000;
  const last = count - 1;
  await dbViaApi(cloud.url, a.session.token, {
    op: "set",
    path: [COLLECTIONS.groups, chatId],
    fields: {
      createdAt: { $ts: start * 1000 },
      createdBy: a.session.uid,
      members: [a.session.uid, b.session.uid],
      contacts: b.contact + a.contact,
      chatImageUrl: `${b.imageUrl}+${a.imageUrl}`,
      privateChat: true,
      recentText: line(last),
      imesomwa: false,
      messageType: "text",
      sentAt: { $ts: (start + last * 1000) * 1000 },
      mtumi: a.session.uid,
      id: chatId,
    },
  });
  const add = (n: number, from: ChatUser) =>
    dbViaApi(cloud.url, from.session.token, {
      op: "add",
      collection: [COLLECTIONS.chats, chatId, COLLECTIONS.messages],
      fields: {
        text: line(n),
        messageType: "text",
        sentAt: { $ts: (start + n * 1000) * 1000 },
        userId: from.session.uid,
        username: from.username,
      },
    });
  for (let i = 0; i < count; i += 20) {
    await Promise.all(Array.from({ length: 20 }, (_, k) => add(i + k, (i + k) % 2 ? b : a)));
  }
  return [a, b];
}

/** amani on a phone of her own, in the one-to-one conversation she has just started with zuri. */
export async function oneStarted(browser: Browser, cloud: E2ECloud, pages: Page[]) {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  pages.push(pa);
  await startConversation(pa, b);
  return { a, b, pa };
}

/** amani and zuri each on a phone of their own, both open before amani starts their conversation. */
export async function twoPhonesStarted(browser: Browser, cloud: E2ECloud, pages: Page[]) {
  const [a, b] = await createPeople(cloud, 2);
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  pages.push(pa, pb);
  await startConversation(pa, b);
  return { a, b, pa, pb };
}

/**
 * amani and zuri each on a phone of their own, in a one-to-one conversation amani started
 * (its "Hello" shown on both), each with it open.
 */
export async function twoPhonesTalking(browser: Browser, cloud: E2ECloud, pages: Page[]) {
  const { a, b, pa, pb } = await twoPhonesStarted(browser, cloud, pages);
  const chatA = chatScreen(pa, b.username);
  const chatB = await openConversation(pb, a);
  await expect(chatB.getByText("Hello", { exact: true })).toBeVisible();
  return { a, b, pa, pb, chatA, chatB };
}

/** The bubble of the message with this text, own or not. */
export const bubble = (scope: Locator, text: string) =>
  scope.locator("[data-own]").filter({ has: scope.page().getByText(text, { exact: true }) });

/** Types the text into the composer and sends it. */
export async function send(page: Page, text: string) {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** Opens a group found by search, ready to write in. */
export async function openGroup(page: Page, name: string) {
  await searchFor(page, name, "group");
  await page.getByRole("button", { name, exact: true }).click();
  await expect(chatScreen(page, name).getByRole("textbox", { name: "Message" })).toBeEditable();
}

/** Amani's group of the name, which Zuri has joined; both are signed in on phones of their own. */
export async function groupOfTwo(browser: Browser, cloud: E2ECloud, name: string) {
  const [a, b] = await createPeople(cloud, 2);
  await createGroupViaApi(cloud, a, name);
  await dbViaApi(cloud.url, b.session.token, {
    op: "update",
    path: [COLLECTIONS.groups, name],
    fields: { members: { $op: "arrayUnion", values: [b.session.uid] } },
  });
  const pa = await openAs(browser, cloud, a);
  const pb = await openAs(browser, cloud, b);
  return { a, b, pa, pb };
}
