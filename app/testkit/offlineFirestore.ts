// The Firebase backend on the real SDK with its network switched off (Firestore's emulator
// cannot start on this machine): writes land in its memory cache and listens answer there.
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { disableNetwork } from "firebase/firestore";
import { DEMO_WEB_CONFIG } from "./authEmulator";
import type { FirebaseBackend } from "../src/platform/firebase/index";
import { createFirebaseBackend } from "../src/platform/firebase/index";

/** A Firebase backend of its own app name, its network off before anything is written. */
export async function offlineFirebaseBackend(appName: string): Promise<FirebaseBackend> {
  // A port nothing listens on: should the SDK ever try the network, it stays on this machine.
  const closedPort = await new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
  const backend = createFirebaseBackend(DEMO_WEB_CONFIG, {
    cache: "memory",
    appName,
    emulators: { firestore: `127.0.0.1:${closedPort}` },
  });
  await disableNetwork(backend.documents.db);
  return backend;
}
