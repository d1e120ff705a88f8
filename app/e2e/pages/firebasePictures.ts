// A page that drives the Firebase file store alone, against the Storage stand-in whose host
// the address names (?storage=127.0.0.1:port): pictures are prepared by the browser's canvas.
import type { PictureSize } from "@tovel/protocol";
import { FirebaseFileStore } from "../../src/platform/firebase/FirebaseFileStore";
import { createFirebaseBackend } from "../../src/platform/firebase/index";

const host = new URLSearchParams(location.search).get("storage") ?? "";
const backend = createFirebaseBackend(
  {
    apiKey: "demo-key",
    projectId: "demo-tovel",
    appId: "demo-app",
    storageBucket: "demo-tovel.appspot.com",
  },
  { cache: "memory", appName: "pictures", emulators: { storage: host } },
);
const files = new FirebaseFileStore(backend.files.storage, {
  uploader: () => "u1",
  origins: [`http://${host}`],
});

export interface PicturesPage {
  put(path: string, base64: string, type: string): Promise<string | null>;
  sized(url: string, size: PictureSize): Promise<string>;
  /** The size and type of the picture at a URL, as stored (no orientation applied). */
  decode(url: string): Promise<{ width: number; height: number; type: string }>;
}

const page: PicturesPage = {
  async put(path, base64, type) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    try {
      await files.put(files.ref(path), new Blob([bytes], { type }));
      return null;
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
  },
  async sized(url, size) {
    return await files.sizedURL(url, size);
  },
  async decode(url) {
    const blob = await (await fetch(url)).blob();
    const bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
    return { width: bitmap.width, height: bitmap.height, type: blob.type };
  },
};
(window as unknown as { pictures: PicturesPage }).pictures = page;
