// People of a client test, each on a Node backend of their own against one real local cloud
// that the file's tests share.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud } from "@tovel/server/testing";
import { collection, doc } from "../src/platform/documents";
import type { Backend } from "../src/platform/backend";
import type { LocalBackend } from "../src/platform/local";
import { FirebaseQueries } from "../src/providers/FirebaseQueries";
import { createNodeBackend } from "./nodeBackend";

export interface Person {
  readonly uid: string;
  readonly name: string;
  readonly fq: FirebaseQueries;
}

const contact = (name: string) => `+2547${name.length}`;

/** Starts the cloud before the file's tests and ends it, and every person's backend, after. */
export function cloudPeople() {
  const config = { cipherKey: randomBytes(32), cipherIv: randomBytes(16) };
  let cloud: TestCloud | undefined;
  const backends: LocalBackend[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    for (const b of backends) b.close();
    await cloud?.close();
  });

  /**
   * A signed-up user with the users document sign-up writes. `wrap` may stand between the
   * user's queries and their backend (to count its listens, say).
   */
  async function person(
    name: string,
    wrap: (backend: LocalBackend) => Backend = (backend) => backend,
  ): Promise<Person> {
    if (!cloud) throw new Error("no cloud outside a test");
    const backend = createNodeBackend(cloud.url);
    backends.push(backend);
    const user = await backend.accounts.createUser(`${name}@example.com`, "secret-pass");
    await backend.documents.set(doc(collection("users"), user.uid), {
      userId: user.uid,
      username: name,
      email: `${name}@example.com`,
      userImageUrl: "",
      status: "Online",
      contact: contact(name),
      birthdate: "01/01/2000",
      isMemer: false,
    });
    return { uid: user.uid, name, fq: new FirebaseQueries(wrap(backend), config) };
  }

  /** `a` starts the one-to-one conversation with `b` (its greeting included); returns its id. */
  async function startPair(a: Person, b: Person): Promise<string> {
    const id = a.fq.generateChatId(b.name, a.name);
    const picture = a.fq.generateChatImage("", "");
    await a.fq.createPrivateChat(id, b.uid, picture, contact(b.name) + contact(a.name), a.name);
    return id;
  }

  return { person, startPair };
}
