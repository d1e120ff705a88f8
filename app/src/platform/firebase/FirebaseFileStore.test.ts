// Paths and download URLs are checked before the SDK is called. Storage's emulator cannot
// start here: transfers run against a stand-in for its REST interface (testkit/fakeStorage).
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PictureSize } from "@tovel/protocol";
import {
  originalOfPictureCopy,
  PICTURE_COPY_SIZES,
  pictureCopyPath,
} from "@tovel/protocol/file_paths";
import { DEMO_WEB_CONFIG } from "../../../testkit/authEmulator";
import { logged } from "../../../testkit/console";
import { startFakeStorage } from "../../../testkit/fakeStorage";
import type { FakeStorage } from "../../../testkit/fakeStorage";
import {
  DEFAULT_STORAGE_ORIGIN,
  FirebaseFileStore,
  LOOKUP_RETRY_MS,
  pathFromDownloadURL,
} from "./FirebaseFileStore";
import { createFirebaseBackend } from "./index";
import type { FirebaseBackend } from "./index";
import type { PreparePicture } from "./pictureCopies";

const BUCKET = DEMO_WEB_CONFIG.storageBucket;
const backend = createFirebaseBackend(DEMO_WEB_CONFIG, {
  cache: "memory",
  appName: "file-paths",
});
afterAll(() => backend.close());
const files = backend.files;

/**
 * Encoding turns the path into a single URL segment: "memes/a.jpg" becomes "memes%2Fa.jpg". The
 * default query carries both parts a file's URL needs, alt=media and a token.
 */
const url = (path: string, query = "alt=media&token=5f0c1a2e-9d7b-4c1e-8a55-0d2b3c4d5e6f") =>
  `${DEFAULT_STORAGE_ORIGIN}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?${query}`;

describe("download URLs", () => {
  // Each null case breaks one condition of an otherwise good URL. The percent case is a UTF-8
  // sequence cut short, on which decoding throws; the expected answer is still null, not an
  // exception.
  it.each<[string, string, string | null]>([
    [
      "a chat picture",
      url("chatImages/amani_zuri/pic 1+2.jpg"),
      "chatImages/amani_zuri/pic 1+2.jpg",
    ],
    ["a profile picture", url("user_images/u1.jpg"), "user_images/u1.jpg"],
    ["another bucket's file", url("memes/a.jpg").replace(BUCKET, "other.appspot.com"), null],
    [
      "another host",
      url("memes/a.jpg").replace(DEFAULT_STORAGE_ORIGIN, "https://evil.example"),
      null,
    ],
    ["a URL without its token", url("memes/a.jpg", "alt=media"), null],
    ["a metadata URL, not the file", url("memes/a.jpg", "token=t"), null],
    [
      "a path split into segments",
      `${DEFAULT_STORAGE_ORIGIN}/v0/b/${BUCKET}/o/memes/a.jpg?alt=media&token=t`,
      null,
    ],
    [
      "broken percent coding",
      `${DEFAULT_STORAGE_ORIGIN}/v0/b/${BUCKET}/o/%E0%A4?alt=media&token=t`,
      null,
    ],
    ["no URL at all", "not a url", null],
  ])("%s", (_case, u, path) => {
    // Runs each URL through both entry points: the plain function answers null for a URL it does
    // not accept, while refFromURL turns the same answer into a storage/invalid-url error.
    expect(pathFromDownloadURL(u, BUCKET, [DEFAULT_STORAGE_ORIGIN])).toBe(path);
    if (path === null) {
      expect(() => files.refFromURL(u)).toThrow(
        expect.objectContaining({ code: "storage/invalid-url" }),
      );
    } else {
      expect(files.refFromURL(u).fullPath).toBe(path);
    }
  });

  it("keeps a pair's two pictures apart: a URL never holds a plus", () => {
    // encodeURIComponent writes "+" as %2B, so a plus between two URLs can only be the separator
    // and the pair can be split on it.
    expect(url("chatImages/a_b/x+y.jpg")).not.toContain("+");
  });

  it("refuses a URL of this store whose path is outside the layout", () => {
    // Host, bucket and query are all right here, so the refusal comes from the decoded path alone.
    expect(() => files.refFromURL(url("../secret.jpg"))).toThrow(
      expect.objectContaining({ code: "storage/invalid-url" }),
    );
  });
});

describe("paths", () => {
  // "user_images/u1.png" is refused although "user_images/u1.jpg" is accepted above, so the layout
  // covers the ending as well as the folder. %j prints each path in quotes, which keeps the empty
  // one visible in the test's name.
  it.each(["chatImages/a_b/../x.jpg", "/memes/a.jpg", "user_images/u1.png", "secrets/x.jpg", ""])(
    "refuses %j before anything is sent",
    async (path) => {
      expect(() => files.ref(path)).toThrow(
        expect.objectContaining({ code: "storage/invalid-path" }),
      );
      // The reference is written by hand because files.ref would already have thrown. put
      // therefore has to check the path itself, and it rejects its promise where ref throws at
      // once.
      await expect(
        files.put({ fullPath: path, name: "x" }, new Blob(["x"], { type: "image/jpeg" })),
      ).rejects.toMatchObject({ code: "storage/invalid-path" });
      await expect(files.listAll(path)).rejects.toMatchObject({ code: "storage/invalid-path" });
    },
  );

  it("names a file by its last path component", () => {
    expect(files.ref("chatImages/amani_zuri/pic.jpg")).toEqual({
      fullPath: "chatImages/amani_zuri/pic.jpg",
      name: "pic.jpg",
    });
  });
});

describe("copies' paths", () => {
  // The size goes after the whole name, extension included, so the original's path is found again
  // by cutting the ending off.
  it.each<[string, PictureSize, string]>([
    ["chatImages/a_b/k1_photo.jpg", "small", "chatImages/a_b/k1_photo.jpg.w320"],
    ["user_images/u1.jpg", "large", "user_images/u1.jpg.w1080"],
  ])("%s (%s) -> %s and back", (path, size, copy) => {
    expect(pictureCopyPath(path, size)).toBe(copy);
    expect(originalOfPictureCopy(copy)).toBe(path);
  });

  // An ending counts only when it is a size in use and stands last: 640 is not one of the sizes,
  // and "w320x" has a character too many.
  it.each(["memes/a.jpg", "memes/a.jpg.w640", "memes/a.w320x"])("%s names no copy", (path) => {
    expect(originalOfPictureCopy(path)).toBeNull();
  });
});

describe("pictures and their copies on a Storage server", () => {
  const OWNER = "owner-1";
  let storage: FakeStorage;
  let store: FirebaseBackend;
  let prepared: Blob[] = [];
  // The canvas work is tested in a browser; here a fixed stand-in, counted.
  const prepare: PreparePicture = (data) => {
    // Records every call, so a test can tell how often a picture was prepared. The fixed texts
    // "clean" and "copy ..." show which blob ended up under which path.
    prepared.push(data);
    return Promise.resolve({
      original: new Blob(["clean"], { type: "image/jpeg" }),
      copies: PICTURE_COPY_SIZES.map((size) => ({
        size,
        blob: new Blob([`copy ${size}`], { type: "image/webp" }),
      })),
    });
  };

  // A new server and store for every test, so neither stored objects nor remembered look-ups carry
  // over.
  beforeEach(async () => {
    prepared = [];
    storage = await startFakeStorage(BUCKET);
    // Firebase registers apps by name, so the random part keeps each test's app apart from the
    // others.
    store = createFirebaseBackend(DEMO_WEB_CONFIG, {
      cache: "memory",
      appName: `copies-${Math.random()}`,
      emulators: { storage: storage.host },
    });
    // The new file store takes over the SDK storage of the one it replaces; the argument is
    // evaluated before the assignment, so `store.files` is still the original there. The server's
    // origin has to be listed, or its download URLs would pass for another site's.
    Object.assign(store, {
      files: new FirebaseFileStore(store.files.storage, {
        uploader: () => OWNER,
        origins: [`http://${storage.host}`],
        preparePicture: prepare,
      }),
    });
  });
  afterEach(async () => {
    await store.close();
    await storage.close();
  });

  // Gives undefined for a path with no object, so a missing upload fails the comparison instead of
  // throwing.
  const text = (path: string) => storage.objects.get(path)?.bytes.toString("utf8");
  /** The promise a first look-up gives, or the text a settled one gives. */
  const settle = async (url: string, size: PictureSize) => await store.files.sizedURL(url, size);

  it("uploads the prepared picture with its copies, each owned by the uploader", async () => {
    const path = "chatImages/a_b/k1_photo.jpg";
    const progress: number[] = [];
    await store.files.put(
      store.files.ref(path),
      new Blob(["picked, with its place"], { type: "image/jpeg" }),
      (p) => progress.push(p.bytesTransferred / p.totalBytes),
    );
    expect(text(path)).toBe("clean");
    expect(text(pictureCopyPath(path, "small"))).toBe("copy small");
    expect(text(pictureCopyPath(path, "large"))).toBe("copy large");
    // The owner must be on the copies too: a look-up does not use a copy whose owner differs from
    // the picture's, as the fallback cases below show.
    for (const p of [path, pictureCopyPath(path, "small"), pictureCopyPath(path, "large")]) {
      expect(storage.objects.get(p)?.customMetadata).toEqual({ owner: OWNER });
    }
    expect(storage.objects.get(pictureCopyPath(path, "small"))?.contentType).toBe("image/webp");
    // Only the last fraction is fixed. How many steps come before it depends on the transfer.
    expect(progress.at(-1)).toBe(1);
  });

  it("prepares a picture whose own name ends as a copy's, as any other", async () => {
    // The picked file's name is kept: "holiday.w320" is a picture of its own.
    const path = "chatImages/a_b/k1_holiday.w320";
    await store.files.put(store.files.ref(path), new Blob(["with place"], { type: "image/jpeg" }));
    // The name already ends in ".w320", so its small copy is "k1_holiday.w320.w320". Taking the
    // upload for a copy would have stored the picked bytes as they were.
    expect(text(path)).toBe("clean");
    expect(text(pictureCopyPath(path, "small"))).toBe("copy small");
    await store.files.delete(store.files.ref(path));
    // An empty server shows that the delete removed both copies along with the picture.
    expect([...storage.objects.keys()]).toEqual([]);
  });

  it("makes the copies of one picture once, however often its upload is tried", async () => {
    const blob = new Blob(["picked"], { type: "image/jpeg" });
    await store.files.put(store.files.ref("memes/m.jpg"), blob);
    await store.files.put(store.files.ref("memes/m.jpg"), blob);
    // Both uploads pass the same Blob object and only one preparation is recorded, so trying again
    // does not repeat the canvas work.
    expect(prepared).toEqual([blob]);
  });

  it("gives the copy's download URL, and the same text once looked up", async () => {
    const path = "chatImages/a_b/k1_photo.jpg";
    await store.files.put(store.files.ref(path), new Blob(["x"], { type: "image/jpeg" }));
    const url = await store.files.getDownloadURL(store.files.ref(path));
    // Not awaited at first, so that the test can see a promise for an unknown size. The same
    // question asked again returns plain text, which a caller can use without waiting.
    const first = store.files.sizedURL(url, "small");
    expect(first).toBeInstanceOf(Promise);
    expect(await first).toBe(storage.downloadURL(pictureCopyPath(path, "small")));
    expect(store.files.sizedURL(url, "small")).toBe(
      storage.downloadURL(pictureCopyPath(path, "small")),
    );
    expect(await settle(url, "large")).toBe(storage.downloadURL(pictureCopyPath(path, "large")));
    const shown = await fetch(storage.downloadURL(pictureCopyPath(path, "small")));
    expect(await shown.text()).toBe("copy small");
  });

  it.each<[string, (path: string) => void]>([
    ["an older picture without copies", () => undefined],
    [
      "a copy another member put beside it",
      (path) =>
        storage.seed(pictureCopyPath(path, "small"), Buffer.from("other"), "image/webp", "mallory"),
    ],
    [
      "a picture with no owner recorded",
      (path) => {
        storage.seed(path, Buffer.from("old"), "image/jpeg", "");
        // Leaves the picture without an owner key. There is then nothing to compare the copy's
        // owner with, so the copy is not used although it exists.
        storage.objects.set(path, { ...storage.objects.get(path)!, customMetadata: {} });
        storage.seed(pictureCopyPath(path, "small"), Buffer.from("c"), "image/webp", "");
      },
    ],
  ])("falls back to the original for %s", async (_case, arrange) => {
    const path = "chatImages/a_b/old.jpg";
    storage.seed(path, Buffer.from("old"), "image/jpeg", OWNER);
    arrange(path);
    const url = storage.downloadURL(path);
    // The fallback is the URL that was passed in, so a caller can always show what it gets.
    expect(await settle(url, "small")).toBe(url);
  });

  it.each<[string, string]>([
    ["another site's picture", "https://example.com/cat.jpg"],
    ["a pair's two pictures", `${"x"}+${"y"}`],
  ])("passes %s through unchanged", (_case, url) => {
    // Compared without await: a URL that is not this store's comes back at once as text, with no
    // look-up. A joined pair is not split here either.
    expect(store.files.sizedURL(url, "small")).toBe(url);
  });

  it.each<[string, FakeStorage["response"]]>([
    ["refuses the look-up", "refused"],
    ["does not answer in time", "never"],
  ])("shows the original while the store %s, and looks again later", async (_case, response) => {
    const path = "memes/m.jpg";
    storage.seed(path, Buffer.from("m"), "image/jpeg", OWNER);
    storage.seed(pictureCopyPath(path, "small"), Buffer.from("c"), "image/webp", OWNER);
    const url = storage.downloadURL(path);
    let now = 1_000;
    // A store of its own, with a short timeout so that the "never" case ends after 200 ms, and a
    // clock the test moves. It uploads nothing, so it needs no preparePicture.
    const files = new FirebaseFileStore(store.files.storage, {
      uploader: () => OWNER,
      origins: [`http://${storage.host}`],
      lookupTimeoutMs: 200,
      // Reads the variable at each call, so raising `now` below moves the store's clock without
      // real waiting.
      now: () => now,
    });
    storage.response = response;
    const seen = await logged("debug", async () => {
      expect(await files.sizedURL(url, "small")).toBe(url);
    });
    // A failed look-up is logged once at debug level and does not reach the caller as an error.
    expect(seen.map((call) => call[0])).toEqual(["looking up a smaller picture failed"]);
    storage.response = "as-usual";
    // The picture drawn with the original asks again at once: it is given the original, or
    // each drawing would start a look-up that fails and draws it again.
    expect(files.sizedURL(url, "small")).toBe(url);
    // Moves the clock by exactly the retry time, from 1,000 to 1,000 + LOOKUP_RETRY_MS, so the
    // wait counts as over at the limit itself and not only past it.
    now += LOOKUP_RETRY_MS;
    expect(await files.sizedURL(url, "small")).toBe(
      storage.downloadURL(pictureCopyPath(path, "small")),
    );
  });

  it("deletes a picture's copies with it, and a picture without copies all the same", async () => {
    const path = "chatImages/a_b/k1_photo.jpg";
    await store.files.put(store.files.ref(path), new Blob(["x"], { type: "image/jpeg" }));
    // Seeded straight into the server, so it has no copies. Deleting it must not fail because the
    // copies are not found.
    storage.seed("chatImages/a_b/old.jpg", Buffer.from("old"), "image/jpeg", OWNER);
    await store.files.delete(store.files.ref(path));
    await store.files.delete(store.files.ref("chatImages/a_b/old.jpg"));
    expect([...storage.objects.keys()]).toEqual([]);
  });

  it("deletes a picture though a copy beside it is another account's, which stays", async () => {
    const path = "chatImages/a_b/old.jpg";
    const planted = pictureCopyPath(path, "small");
    storage.seed(path, Buffer.from("old"), "image/jpeg", OWNER);
    storage.seed(planted, Buffer.from("other"), "image/webp", "mallory");
    // Makes the server refuse to delete this one path, as it would another account's file.
    storage.undeletable.add(planted);
    const seen = await logged("debug", () => store.files.delete(store.files.ref(path)));
    // One entry only: the small copy is refused, while the large one does not exist and is passed
    // over without this message.
    expect(seen.map((call) => call[0])).toEqual(["a copy beside the picture is another account's"]);
    expect([...storage.objects.keys()]).toEqual([planted]);
  });

  it("lists a folder's pictures without their copies, but a copy left alone", async () => {
    await store.files.put(store.files.ref("chatImages/a_b/one.jpg"), new Blob(["1"]));
    // A copy whose picture is gone. It has to be listed, or nobody emptying the folder would learn
    // that it is there.
    storage.seed(
      pictureCopyPath("chatImages/a_b/gone.jpg", "small"),
      Buffer.from("c"),
      "image/webp",
      OWNER,
    );
    const listed = (await store.files.listAll("chatImages/a_b")).map((r) => r.fullPath);
    // Both sides are sorted because the order of the listing is not part of what is tested. The
    // copies of "one.jpg" are absent since their picture is listed.
    expect(listed.sort()).toEqual(
      ["chatImages/a_b/one.jpg", pictureCopyPath("chatImages/a_b/gone.jpg", "small")].sort(),
    );
    // Deleting what is listed empties the folder, as deleting a conversation does.
    for (const p of listed) await store.files.delete(store.files.ref(p));
    // Deleting "one.jpg" takes its unlisted copies along, and the lone copy is deleted under its
    // own path, so nothing is left.
    expect([...storage.objects.keys()]).toEqual([]);
  });
});
