// The Firebase adapter on the SDK's own cache with its network off: Firestore's emulator
// cannot run here, so the document store is tested against what the SDK caches locally.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { disableNetwork } from "firebase/firestore";
import type { FirebaseBackend } from "../src/platform/firebase/index";
import { createFirebaseBackend } from "../src/platform/firebase/index";
import { DEMO_WEB_CONFIG } from "./authEmulator";

/** A port nothing listens on: should the SDK ever try the network, it stays on this machine. */
function closedPort(): Promise<number> {
  return new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** A Firebase backend of a demo project, its memory cache only, its network off. */
export async function offlineFirebase(appName: string): Promise<FirebaseBackend> {
  const backend = createFirebaseBackend(DEMO_WEB_CONFIG, {
    cache: "memory",
    appName,
    emulators: { firestore: `127.0.0.1:${await closedPort()}` },
  });
  await disableNetwork(backend.documents.db);
  return backend;
}
