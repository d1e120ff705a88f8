import { inflateSync } from "node:zlib";
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";
import { LONG_PRESS_MS } from "../src/logic/longPress";

export interface Point {
  readonly x: number;
  readonly y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function touch(
  page: Page,
  type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel",
  at: readonly Point[],
): Promise<void> {
  const session = await cdp(page);
  await session.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: at.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

/** A finger on the screen, moved and lifted by the test: real touch events, as a phone sends. */
export class Finger {
  private at: Point;
  private constructor(
    private readonly page: Page,
    start: Point,
  ) {
    this.at = start;
  }

  static async down(page: Page, at: Point): Promise<Finger> {
    await touch(page, "touchStart", [at]);
    return new Finger(page, at);
  }

  /** Moves to `to` in `steps` moves, `pauseMs` apart (0: as fast as the browser takes them). */
  async move(to: Point, steps = 8, pauseMs = 0): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i++) {
      const p = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await touch(this.page, "touchMove", [p]);
      if (pauseMs > 0) await this.page.waitForTimeout(pauseMs);
    }
    this.at = to;
  }

  async up(): Promise<void> {
    await touch(this.page, "touchEnd", []);
  }

  /** Holds still: a long press is a finger that stays down. */
  async hold(ms: number): Promise<void> {
    await this.page.waitForTimeout(ms);
  }
}

/** A tap with a finger. */
export async function tap(page: Page, at: Point): Promise<void> {
  const f = await Finger.down(page, at);
  await f.up();
}

/** A drag with one finger from `from` to `to`. */
export async function swipe(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; pauseMs?: number } = {},
): Promise<void> {
  const f = await Finger.down(page, from);
  await f.move(to, options.steps ?? 8, options.pauseMs ?? 0);
  await f.up();
}

/** The middle of an element's box, or a point given as fractions of it. */
export async function pointIn(
  page: Page,
  selector: {
    boundingBox(): Promise<{ x: number; y: number; width: number; height: number } | null>;
  },
  fx = 0.5,
  fy = 0.5,
): Promise<Point> {
  // Read where it has come to rest: the same box two frames running (a list may still be
  // following its newest row, a page still sliding in); one that never rests is taken as is.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  let box = await selector.boundingBox();
  for (let i = 0; i < 120 && box; i++) {
    await frame();
    const next = await selector.boundingBox();
    const same =
      next &&
      next.x === box.x &&
      next.y === box.y &&
      next.width === box.width &&
      next.height === box.height;
    box = next;
    if (same) break;
  }
  if (!box) throw new Error("element not on screen");
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

export type Rgb = [number, number, number];

/** Decodes an 8-bit RGB or RGBA PNG (what the browser's screenshots are) into its pixels. */
export function decodePng(png: Buffer): {
  width: number;
  height: number;
  channels: number;
  px: Buffer;
} {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("ascii", pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8) throw new Error("only 8-bit PNGs");
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      if (!channels) throw new Error("only RGB or RGBA PNGs");
    } else if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= channels ? px[y * stride + x - channels]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? px[(y - 1) * stride + x - channels]! : 0;
      let v: number;
      if (filter === 0) v = cur;
      else if (filter === 1) v = cur + a;
      else if (filter === 2) v = cur + b;
      else if (filter === 3) v = cur + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = cur + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      px[y * stride + x] = v & 255;
    }
  }
  return { width, height, channels, px };
}

/** The colours of a screenshot of the page at the given CSS-pixel points. */
export async function screenColours(page: Page, points: readonly Point[]): Promise<Rgb[]> {
  const { width, channels, px } = decodePng(await page.screenshot({ scale: "css" }));
  return points.map((p) => {
    const i = (Math.round(p.y) * width + Math.round(p.x)) * channels;
    return [px[i]!, px[i + 1]!, px[i + 2]!];
  });
}

/** How far apart two colours are (the largest channel difference). */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** A finger's tap in the middle of an element. */
export async function tapOn(page: Page, target: Locator): Promise<void> {
  await tap(page, await pointIn(page, target));
}

/**
 * A long press with the mouse on the target, held until `shows` is visible and then let go:
 * however slow the page is, the press lasts as long as the app needs.
 */
export async function longPressUntil(page: Page, target: Locator, shows: Locator): Promise<void> {
  await pressOn(page, target);
  await expect(shows).toBeVisible();
  await page.mouse.up();
}

/**
 * A long press with the mouse on a target that must not react to one: let go only once a timer
 * of the app's long-press time, set after the press, has run in the page (the app's own timer,
 * set first, has run by then) and the page has drawn what it did.
 */
export async function longPressIgnored(page: Page, target: Locator): Promise<void> {
  await pressOn(page, target);
  await page.evaluate(async (ms) => {
    await new Promise((r) => setTimeout(r, ms));
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  }, LONG_PRESS_MS);
  await page.mouse.up();
}

/**
 * Presses the mouse on the target once it has come to rest where the pointer reaches it: a
 * message just sent is drawn at the foot of the list before the list follows it up, and a
 * box read then would press on the composer.
 */
async function pressOn(page: Page, target: Locator): Promise<void> {
  await target.hover();
  await page.mouse.down();
}
