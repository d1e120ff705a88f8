// Paths and download URLs are checked before the SDK is called; the Storage emulator cannot
// start here, so transfers themselves are not exercised.
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_WEB_CONFIG } from "../../../testkit/authEmulator";
import { DEFAULT_STORAGE_ORIGIN, pathFromDownloadURL } from "./FirebaseFileStore";
import { createFirebaseBackend } from "./index";

/**
 * The backend is created from the same config, so URLs built with this bucket match the one
 * refFromURL reads from the SDK.
 */
const BUCKET = DEMO_WEB_CONFIG.storageBucket;
const backend = createFirebaseBackend(DEMO_WEB_CONFIG, {
  cache: "memory",
  appName: "file-paths",
});
afterAll(() => backend.close());
const files = backend.files;

/**
 * encodeURIComponent turns each slash into %2F, which makes the whole path one URL segment, as the
 * download pattern requires. The default query carries both parts a download URL needs, alt=media
 * and a token.
 */
const url = (path: string, query = "alt=media&token=5f0c1a2e-9d7b-4c1e-8a55-0d2b3c4d5e6f") =>
  `${DEFAULT_STORAGE_ORIGIN}/v0/b/${BUCKET}/o/${encodeURIComponent(path)}?${query}`;

describe("download URLs", () => {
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
    // Each URL is checked twice: in the plain function, which answers null, and through the store,
    // which throws for the same cases.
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
    // A plus is written as %2B and a space as %20, so "x+y" and "x y" give different URLs and
    // decode back to different paths.
    expect(url("chatImages/a_b/x+y.jpg")).not.toContain("+");
  });

  it("refuses a URL of this store whose path is outside the layout", () => {
    // The encoded slash keeps "..%2Fsecret.jpg" a single segment that URL parsing does not
    // resolve. pathFromDownloadURL therefore returns the path, and the layout check in refFromURL
    // is what refuses it.
    expect(() => files.refFromURL(url("../secret.jpg"))).toThrow(
      expect.objectContaining({ code: "storage/invalid-url" }),
    );
  });
});

describe("paths", () => {
  it.each(["chatImages/a_b/../x.jpg", "/memes/a.jpg", "user_images/u1.png", "secrets/x.jpg", ""])(
    "refuses %j before anything is sent",
    async (path) => {
      // ref is synchronous and throws, while put and listAll do their check inside a promise and
      // reject with the same code.
      expect(() => files.ref(path)).toThrow(
        expect.objectContaining({ code: "storage/invalid-path" }),
      );
      // The reference is written by hand instead of coming from files.ref, so put has to check the
      // path itself.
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
