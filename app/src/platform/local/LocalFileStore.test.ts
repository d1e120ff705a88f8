/*
 * Runs the client's file storage against a real test server and checks paths, uploads, download
 * URLs, lists, permissions and refused uploads. One server and four signed-in users are set up
 * before the first test, and the tests share them, so files and conversations left by one test are
 * still there for later ones. Picture uploads into a conversation's folder depend on its summary
 * document, which therefore has to be written first. Most tests go through a backend's `files`,
 * while a few call the HTTP endpoints directly to reach checks or results that the client does not
 * expose.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@tovel/server/testing";
import { startTestCloud, pictureBytes } from "@tovel/server/testing";
import { collection, doc, arrayUnion } from "../documents";
import type { UploadProgress } from "../files";
import type { LocalBackend } from "./index";
import { createNodeBackend } from "../../../testkit/nodeBackend";

/**
 * Loaded with top-level await because `it.each` reads these entries while the tests are being
 * collected, before any `beforeAll` has run. Each picture has to stay under the 4096-byte upload
 * limit set below.
 */
const PICTURES = {
  jpeg: new Uint8Array(await pictureBytes("jpeg")),
  png: new Uint8Array(await pictureBytes("png")),
  gif: new Uint8Array(await pictureBytes("gif")),
  webp: new Uint8Array(await pictureBytes("webp")),
};
// A picture of its own colour for each marker.
const jpegs = new Map<number, Uint8Array<ArrayBuffer>>();
for (const marker of [1, 2, 9])
  jpegs.set(marker, new Uint8Array(await pictureBytes("jpeg", marker)));
/**
 * Only markers 1, 2 and 9 are loaded. Another number would get past the `!` and make a Blob
 * holding the text "undefined", so add a new marker to the loop first.
 */
const jpeg = (marker = 1) => new Blob([jpegs.get(marker)!], { type: "image/jpeg" });
/**
 * Returns the body whatever the status is, so a 404's body would come back as bytes too. Tests
 * that care about the status fetch the URL themselves.
 */
const served = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

let cloud: TestCloud;
/**
 * Holds the backends made by `backend()`, so that `afterAll` can close them.
 */
const backends: LocalBackend[] = [];

/**
 * A signed-up user with a backend of their own, so that what one person does runs under that
 * person's session.
 */
interface Person {
  uid: string;
  /**
   * The username including its number, such as "alice1". Conversation ids are built from it.
   */
  name: string;
  b: LocalBackend;
}

/**
 * Counts the people created and keeps usernames and emails unique. It stays at 4 once the shared
 * setup is done, and group names such as "Hikers 4" reuse it.
 */
let n = 0;
/**
 * Needs `cloud` to be running, so call it from a hook or a test and not while tests are being
 * collected. The result has no user until an account is created through it.
 */
function backend(fileOrigins: string[] = []): LocalBackend {
  const b = createNodeBackend(cloud.url, {
    fileOrigins,
  });
  backends.push(b);
  return b;
}

async function person(name: string, memer = false): Promise<Person> {
  const b = backend();
  const username = `${name}${++n}`;
  // The same backend writes the profile next and makes authorised requests later with no separate
  // sign-in call, so creating the account also leaves it signed in.
  const { uid } = await b.accounts.createUser(`${username}@example.com`, "secret-1");
  await b.documents.set(doc(collection("users"), uid), {
    userId: uid,
    username,
    email: `${username}@example.com`,
    userImageUrl: "",
    status: "Online",
    contact: "+100",
    birthdate: "01/01/2000",
    isMemer: false,
  });
  // No client may make a memer; the operator does, in the database.
  if (memer) {
    // SQLite has no boolean type, so `json('true')` is needed to store a JSON true. A plain 'true'
    // would be stored as a string.
    cloud.db
      .prepare(
        "UPDATE documents SET fields = json_set(fields, '$.isMemer', json('true')) WHERE collection = 'users' AND id = ?",
      )
      .run(uid);
  }
  return { uid, name: username, b };
}

/**
 * Writes the conversation document that the file rules depend on. For a pair the id is both
 * usernames joined by "_", such as "alice1_bob2"; for a group it is the group's name. `creator`
 * makes the write, so their session must be allowed to.
 */
async function summary(creator: Person, id: string, members: Person[], privateChat: boolean) {
  await creator.b.documents.set(doc(collection("groups"), id), {
    id,
    privateChat,
    members: members.map((m) => m.uid),
    createdBy: creator.uid,
    createdAt: new Date(),
    // A pair's picture text joins the two (empty) profile picture URLs.
    chatImageUrl: privateChat ? "+" : "",
    recentText: "No messages yet",
    messageType: "text",
    sentAt: new Date(),
    mtumi: privateChat ? creator.uid : "",
    imesomwa: true,
    ...(privateChat ? { contacts: "+100+100" } : {}),
  });
}

/**
 * Stores the data and returns its download URL. A refusal from any of the three steps is thrown,
 * so an "ok" from `outcome` around this call means that the URL was issued as well.
 */
async function upload(p: Person, filePath: string, data: Blob = jpeg()): Promise<string> {
  const ref = p.b.files.ref(filePath);
  await p.b.files.put(ref, data);
  return p.b.files.getDownloadURL(ref);
}

/** "ok" or the refusal's code. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  // `run` is called inside the `try` so that an error thrown at once, as `files.ref` does for a
  // bad path, is caught like a rejected promise. An error without a code comes back as its text,
  // which makes an unexpected failure readable in the assertion.
  try {
    await run();
    return "ok";
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

let alice: Person, bob: Person, carol: Person, dave: Person;
beforeAll(async () => {
  // The low limit lets the size tests go over it with a few thousand bytes.
  cloud = await startTestCloud({ maxUploadBytes: 4096 });
  // Each `person` call runs up to its first await before the next one starts, so the numbers
  // follow this order: alice1, bob2, carol3, dave4. Only dave is a memer.
  [alice, bob, carol, dave] = await Promise.all([
    person("alice"),
    person("bob"),
    person("carol"),
    person("dave", true),
  ]);
});
afterAll(async () => {
  for (const b of backends) b.close();
  await cloud.close();
});

describe("references", () => {
  it("names a file by its full path and last part", () => {
    const ref = alice.b.files.ref("chatImages/a_b/holiday photo.jpg");
    expect(ref).toEqual({
      fullPath: "chatImages/a_b/holiday photo.jpg",
      name: "holiday photo.jpg",
    });
  });

  it.each([
    ["empty", ""],
    ["absolute", "/user_images/x.jpg"],
    ["parent part", "chatImages/../../etc/passwd"],
    ["dot part", "chatImages/./x/y.jpg"],
    ["empty part", "chatImages//y.jpg"],
    ["trailing slash", "memes/"],
    ["backslash", "memes/..\\x.jpg"],
    ["control character", "memes/a\u0000.jpg"],
    ["unknown folder", "secrets/x.jpg"],
    ["profile picture not .jpg", "user_images/u.png"],
    ["nothing before .jpg", "groupImages/.jpg"],
    ["too deep", "chatImages/a/b/c.jpg"],
    ["too long", `memes/${"x".repeat(600)}`],
  ])("refuses a path: %s", (_name, p) => {
    // `ref` throws straight away and returns no promise, so the call is wrapped in a function and
    // nothing is awaited. The "too long" path comes to 606 characters, and "too deep" has one
    // folder more than the valid path in the test above.
    expect(() => alice.b.files.ref(p)).toThrow(
      expect.objectContaining({ code: "storage/invalid-path" }),
    );
  });
});

describe("put, download URL, reference from URL, delete", () => {
  it.each(Object.entries(PICTURES))(
    "stores a %s picture and serves it by its URL without signing in",
    async (kind, bytes) => {
      // All four kinds are stored under the same .jpg path and sent without a Blob type, so the
      // content type checked below can only come from the bytes. A PNG stored here is served as
      // image/png.
      const ref = alice.b.files.ref(`user_images/${alice.uid}.jpg`);
      const progress: UploadProgress[] = [];
      await alice.b.files.put(ref, new Blob([bytes]), (p) => progress.push(p));
      expect(progress).toEqual([
        { bytesTransferred: 0, totalBytes: bytes.length },
        { bytesTransferred: bytes.length, totalBytes: bytes.length },
      ]);
      const url = await alice.b.files.getDownloadURL(ref);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe(`image/${kind}`);
      // Stored written again without metadata: the same kind of picture, from its first bytes.
      expect(new Uint8Array(await res.arrayBuffer()).subarray(0, 4)).toEqual(bytes.subarray(0, 4));
    },
  );

  it("gives a replaced file a new URL; the old one no longer serves anything", async () => {
    const first = await upload(bob, `user_images/${bob.uid}.jpg`, jpeg(1));
    // The first picture has to be read now, because its URL stops working as soon as the second
    // upload replaces the file.
    const before = await served(first);
    const second = await upload(bob, `user_images/${bob.uid}.jpg`, jpeg(2));
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect(await served(second)).not.toEqual(before);
  });

  it("makes URLs without '+' that lead back to their file", async () => {
    const name = "Café + friends 100%";
    const url = await upload(carol, `groupImages/${name}.jpg`);
    // A pair's `chatImageUrl` joins two picture URLs with "+", so a "+" inside one of them would
    // make it unclear where the first ends. The name used here contains one, along with a space,
    // an accent and a percent sign, which must all survive the way back.
    expect(url).not.toContain("+");
    expect(url).toMatch(/\?token=[0-9a-f]{64}$/);
    expect(carol.b.files.refFromURL(url).fullPath).toBe(`groupImages/${name}.jpg`);
    expect((await fetch(url)).status).toBe(200);
  });

  it.each([
    ["another site", "https://elsewhere.example/files/memes/x.jpg?token=ab"],
    ["not a file URL", "/api/storage?token=ab"],
    ["no token", "/files/memes/x.jpg"],
    ["a path outside the layout", "/files/other/x.jpg?token=ab"],
    ["a broken escape", "/files/memes/%E0%A4%A.jpg?token=ab"],
    ["not a URL", "just some text"],
  ])("reference from URL refuses %s", (_name, url) => {
    // The server's address is not known when the table is built, so rows starting with "/" get it
    // added here. Those rows have the right origin and must be refused for their path, their token
    // or their broken percent escape.
    const full = url.startsWith("/") ? cloud.url + url : url;
    expect(() => alice.b.files.refFromURL(full)).toThrow(
      expect.objectContaining({ code: "storage/invalid-url" }),
    );
  });

  it("names the smaller copies of its own pictures, and leaves other URLs as they are", async () => {
    const url = await upload(dave, "memes/sized.jpg");
    // The upload is a JPEG, but both smaller copies are served as WebP. The size name becomes a
    // width in the `w` parameter, so "small" asks for 320.
    for (const [size, width] of [
      ["small", "320"],
      ["large", "1080"],
    ] as const) {
      const sized = dave.b.files.sizedURL(url, size);
      expect(new URL(sized).searchParams.get("w")).toBe(width);
      const res = await fetch(sized);
      expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/webp"]);
    }
    // Values that must come back unchanged: another site's picture, a pair's two URLs joined by
    // "+", an empty string, and an address on this server that has no token.
    for (const other of [
      "https://images.example.com/a.jpg",
      `${url}+${url}`,
      "",
      `${cloud.url}/files/memes/x.jpg`,
    ]) {
      expect(dave.b.files.sizedURL(other, "small")).toBe(other);
    }
  });

  it("accepts URLs of the cloud's public address when told it", () => {
    // This backend has no user, so turning a URL into a reference needs no session. The origin
    // differs from `cloud.url` and is accepted only because it was passed in.
    const b = backend(["https://chat.example.org"]);
    expect(b.files.refFromURL("https://chat.example.org/files/memes/a.jpg?token=ab").fullPath).toBe(
      "memes/a.jpg",
    );
  });

  it("a deleted file's URL stops working", async () => {
    const filePath = `chatImages/${alice.name}_${bob.name}/gone.jpg`;
    // The summary comes first because an upload into a conversation that does not exist is
    // refused.
    await summary(alice, `${alice.name}_${bob.name}`, [alice, bob], true);
    const url = await upload(alice, filePath);
    // Deletes through a reference made from the URL, then asks for the same file by its path. Both
    // a new URL request and a second delete must report that it is missing, so deleting twice is
    // an error and not a silent success.
    await alice.b.files.delete(alice.b.files.refFromURL(url));
    expect((await fetch(url)).status).toBe(404);
    expect(await outcome(() => alice.b.files.getDownloadURL(alice.b.files.ref(filePath)))).toBe(
      "storage/object-not-found",
    );
    expect(await outcome(() => alice.b.files.delete(alice.b.files.ref(filePath)))).toBe(
      "storage/object-not-found",
    );
  });

  it("serves a file only with its own token", async () => {
    const url = await upload(dave, "memes/token-test.jpg");
    const other = await upload(dave, "memes/token-test-2.jpg");
    const token = new URL(url).searchParams.get("token")!;
    // Besides a wrong token of full length, this tries the first 10 characters of the right one,
    // the valid token of another file, and no token. Each gets a 404, the same answer as for a
    // deleted file.
    const forged = [
      url.replace(token, "0".repeat(64)),
      url.replace(token, token.slice(0, 10)),
      url.replace(`token=${token}`, `token=${new URL(other).searchParams.get("token")}`),
      url.split("?")[0]!,
    ];
    for (const f of forged) expect((await fetch(f)).status).toBe(404);
  });
});

describe("lists", () => {
  it("lists the items directly under a folder, first page and all", async () => {
    const id = `${bob.name}_${carol.name}`;
    await summary(bob, id, [bob, carol], true);
    // A folder whose name starts like the other must not leak into its list. (Its end is
    // too long for a username: no one could make it a conversation with bob.)
    const longer = `${id}${"x".repeat(30)}`;
    await summary(bob, longer, [bob], false);
    // Uploaded out of order, so the results below show that lists are sorted by name and not by
    // upload time.
    for (const f of ["b.jpg", "a.jpg", "c.jpg"]) await upload(bob, `chatImages/${id}/${f}`);
    await upload(bob, `chatImages/${longer}/d.jpg`);

    const first = await bob.b.files.list(`chatImages/${id}/`, { maxResults: 1 });
    expect(first.map((r) => r.fullPath)).toEqual([`chatImages/${id}/a.jpg`]);
    // Carol did not upload these pictures but is a member, so she sees them. The folder is given
    // without its trailing slash here and with it above, and both forms mean the same folder.
    const all = await carol.b.files.listAll(`chatImages/${id}`);
    expect(all).toEqual(
      ["a.jpg", "b.jpg", "c.jpg"].map((name) => ({ fullPath: `chatImages/${id}/${name}`, name })),
    );
    // A conversation that does not exist gives an empty list, not a refusal.
    expect(await bob.b.files.listAll("chatImages/nobody_here")).toEqual([]);
  });

  it("pages through a folder", async () => {
    const id = `${alice.name}_${carol.name}`;
    await summary(alice, id, [alice, carol], true);
    for (let i = 0; i < 5; i++) await upload(alice, `chatImages/${id}/${i}.jpg`);
    const names: string[] = [];
    let pageToken: string | undefined;
    do {
      // Calls the endpoint directly because the client's `list` returns a plain array, with no
      // page token to continue from.
      const res = await fetch(cloud.url + "/api/storage", {
        method: "POST",
        headers: {
          authorization: `Bearer ${alice.b.session.token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({
          op: "list",
          prefix: `chatImages/${id}`,
          maxResults: 2,
          ...(pageToken ? { pageToken } : {}),
        }),
      });
      const page = (
        (await res.json()) as { result: { items: { name: string }[]; nextPageToken?: string } }
      ).result;
      expect(page.items.length).toBeLessThanOrEqual(2);
      names.push(...page.items.map((i) => i.name));
      // The last page carries no token, which ends the loop. Five files at two a page arrive as 0
      // and 1, then 2 and 3, then 4. Checking the joined names shows that no file is skipped or
      // repeated between pages.
      pageToken = page.nextPageToken;
    } while (pageToken);
    expect(names).toEqual(["0.jpg", "1.jpg", "2.jpg", "3.jpg", "4.jpg"]);
  });
});

describe("file rules", () => {
  let oneToOne: string;
  let group: string;
  beforeAll(async () => {
    // Carol and dave share the one-to-one, which leaves alice and bob outside it. Alice creates
    // the group.
    oneToOne = `${carol.name}_${dave.name}`;
    group = `Hikers ${n}`;
    await summary(carol, oneToOne, [carol, dave], true);
    await upload(alice, `groupImages/${group}.jpg`);
    await summary(alice, group, [alice], false);
    // Bob adds himself through his own session, so the rows about a member who joined cover
    // someone who was not in the group when it was created.
    await bob.b.documents.update(doc(collection("groups"), group), {
      members: arrayUnion(bob.uid),
    });
    await upload(carol, `chatImages/${oneToOne}/from-carol.jpg`);
    await upload(bob, `chatImages/${group}/from-bob.jpg`);
  });

  // Looks people up by name at the time of the call. The tables below are built during collection,
  // when these variables are still undefined.
  const who = (name: string): Person => ({ alice, bob, carol, dave })[name as "alice"];
  // Returns a function that uploads only when the test runs. `put("bob", (x) => ...)` finds bob
  // then and passes him to the path callback, which can use his uid. The callback also delays
  // reading `group`, `oneToOne` and `n`, which have no final values while the table is built.
  const put = (name: string, p: (x: Person) => string) => () => upload(who(name), p(who(name)));
  const del = (name: string, p: () => string) => () =>
    who(name).b.files.delete(who(name).b.files.ref(p()));

  it.each([
    ["own profile picture", put("bob", (x) => `user_images/${x.uid}.jpg`), "ok"],
    [
      "someone else's profile picture",
      put("bob", () => `user_images/${alice.uid}.jpg`),
      "storage/unauthorized",
    ],
    [
      "a group picture before the group exists",
      put("bob", () => `groupImages/Brand new ${n}.jpg`),
      "ok",
    ],
    ["the group picture, by its creator", put("alice", () => `groupImages/${group}.jpg`), "ok"],
    [
      "the group picture, by a member",
      put("bob", () => `groupImages/${group}.jpg`),
      "storage/unauthorized",
    ],
    [
      "a picture into a conversation, by a member",
      put("dave", () => `chatImages/${oneToOne}/d.jpg`),
      "ok",
    ],
    [
      "a picture into a group, by a member who joined",
      put("bob", () => `chatImages/${group}/b2.jpg`),
      "ok",
    ],
    [
      "a picture into a conversation, by an outsider",
      put("alice", () => `chatImages/${oneToOne}/x.jpg`),
      "storage/unauthorized",
    ],
    [
      "a picture into a conversation that does not exist",
      put("alice", () => "chatImages/nowhere/x.jpg"),
      "storage/unauthorized",
    ],
    ["a meme, by a memer", put("dave", () => "memes/funny.jpg"), "ok"],
    ["a meme, by someone else", put("carol", () => "memes/funny2.jpg"), "storage/unauthorized"],
  ])("upload: %s", async (_name, run, expected) => {
    expect(await outcome(run)).toBe(expected);
  });

  it("a signed-out client can neither upload nor list", async () => {
    const b = backend();
    // The path is valid and `ref` works without a session, so the refusal comes from the upload.
    // Being signed out has its own code, apart from the "unauthorized" that a signed-in user gets.
    expect(await outcome(() => b.files.put(b.files.ref("memes/x.jpg"), jpeg()))).toBe(
      "storage/unauthenticated",
    );
    expect(await outcome(() => b.files.listAll("memes"))).toBe("storage/unauthenticated");
  });

  it("deletes: the uploader, or whoever may delete the conversation", async () => {
    // Fresh files, so these cases do not use up the pictures that the other tests rely on.
    await upload(carol, `chatImages/${oneToOne}/c1.jpg`);
    await upload(bob, `chatImages/${group}/b1.jpg`);
    await upload(bob, `chatImages/${group}/b3.jpg`);
    await upload(carol, `user_images/${carol.uid}.jpg`);
    // The order matters: for the profile picture and for c1.jpg, the refused attempt comes before
    // the allowed one. The later "ok" then also shows that the refusal left the file in place.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "another's profile picture",
        del("alice", () => `user_images/${carol.uid}.jpg`),
        "storage/unauthorized",
      ],
      ["own profile picture", del("carol", () => `user_images/${carol.uid}.jpg`), "ok"],
      [
        "an outsider, a conversation picture",
        del("alice", () => `chatImages/${oneToOne}/c1.jpg`),
        "storage/unauthorized",
      ],
      [
        "the other member of a one-to-one",
        del("dave", () => `chatImages/${oneToOne}/c1.jpg`),
        "ok",
      ],
      [
        "a member of a group who did not send it",
        del("alice", () => `chatImages/${group}/b1.jpg`),
        "ok",
      ],
      ["the sender in a group", del("bob", () => `chatImages/${group}/b3.jpg`), "ok"],
      [
        "a group member, the group picture",
        del("bob", () => `groupImages/${group}.jpg`),
        "storage/unauthorized",
      ],
    ];
    // Runs one case at a time to keep that order, and compares the name together with the outcome
    // so that a failure shows which case it was.
    for (const [name, run, expected] of cases)
      expect([name, await outcome(run)]).toEqual([name, expected]);
  });

  it("an outsider's list of a conversation's pictures is empty", async () => {
    expect(await alice.b.files.listAll(`chatImages/${oneToOne}`)).toEqual([]);
    // Shows that the folder does hold pictures, so alice's empty list comes from her not being a
    // member.
    expect((await dave.b.files.listAll(`chatImages/${oneToOne}`)).length).toBeGreaterThan(0);
  });

  it("a group's pictures go with its summary, those of members included", async () => {
    const name = `Short lived ${n}`;
    await upload(alice, `groupImages/${name}.jpg`);
    await summary(alice, name, [alice], false);
    await bob.b.documents.update(doc(collection("groups"), name), { members: arrayUnion(bob.uid) });
    await upload(bob, `chatImages/${name}/p1.jpg`);
    // Bob uploads this one, while alice deletes the summary, so its removal covers files that the
    // deleting user did not send.
    const url = await upload(bob, `chatImages/${name}/p2.jpg`);
    await alice.b.documents.delete(doc(collection("groups"), name));

    expect(await alice.b.files.listAll(`chatImages/${name}/`)).toEqual([]);
    // An empty list alone would prove little, since someone outside a conversation gets one too.
    // The dead URL shows that the picture itself is gone.
    expect((await fetch(url)).status).toBe(404);
    expect(
      await outcome(() => alice.b.files.delete(alice.b.files.ref(`groupImages/${name}.jpg`))),
    ).toBe("storage/object-not-found");
  });

  it("lists memes for any signed-in user but not other top folders", async () => {
    await upload(dave, "memes/listed.jpg");
    // Other tests leave memes behind as well, so this looks for one name and not for an exact
    // list.
    expect((await carol.b.files.listAll("memes")).map((r) => r.name)).toContain("listed.jpg");
    expect(await outcome(() => carol.b.files.listAll("user_images"))).toBe("storage/unauthorized");
  });
});

describe("bad uploads change nothing", () => {
  // Names of partly written uploads directly inside the server's files folder. A refused upload
  // must leave none.
  const leftovers = () =>
    readdirSync(path.join(cloud.dataDir, "files")).filter((f) => f.endsWith(".part"));

  // The first row passes 4096 bytes with its 5000 padding bytes alone. The others are small enough
  // and fail on content: a declared image type does not help, and neither do correct opening bytes
  // when the rest cannot be decoded.
  it.each([
    ["too large", new Blob([PICTURES.jpeg, new Uint8Array(5000)]), "storage/too-large"],
    [
      "not a picture",
      new Blob(["<html>hello, this is not a picture</html>"]),
      "storage/invalid-content",
    ],
    [
      "a picture's type on other bytes",
      new Blob(["%PDF-1.4 xxxxxxxxxxxxxxxxxxxxxx"], { type: "image/jpeg" }),
      "storage/invalid-content",
    ],
    [
      "too short to be a picture",
      new Blob([new Uint8Array([0xff, 0xd8])]),
      "storage/invalid-content",
    ],
    ["empty", new Blob([]), "storage/invalid-content"],
    [
      "a picture's first bytes on bytes that do not decode",
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(40).fill(7)])]),
      "storage/invalid-content",
    ],
  ])("%s", async (_name, data, code) => {
    const filePath = `user_images/${alice.uid}.jpg`;
    // Puts a known picture in place for each row. A successful replacement would make this URL
    // stop working, so the same bytes coming from it afterwards show that the refused upload left
    // both the file and its token alone.
    const url = await upload(alice, filePath, jpeg(9));
    const before = await served(url);
    expect(await outcome(() => alice.b.files.put(alice.b.files.ref(filePath), data))).toBe(code);
    expect(await served(url)).toEqual(before);
    expect(leftovers()).toEqual([]);
  });

  it("a body that outgrows the limit without announcing its size is cut off", async () => {
    // The two blocks of 3000 bytes pass the 4096 limit together, whatever the size of the picture
    // before them. The valid picture comes first, so the opening bytes give no reason to refuse.
    const chunks = [PICTURES.jpeg, new Uint8Array(3000), new Uint8Array(3000)];
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // A stream has no known length, so no content length is sent and the server has to count bytes
    // as they arrive. Node's fetch requires `duplex: "half"` for a stream body, and the cast
    // covers that option.
    const res = await fetch(
      `${cloud.url}/api/storage/object?path=${encodeURIComponent(`user_images/${alice.uid}.jpg`)}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${alice.b.session.token}` },
        body,
        duplex: "half",
      } as RequestInit,
    );
    expect(res.status).toBe(413);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["malformed JSON", "{op:", "invalid-argument"],
    [
      "an unknown operation",
      JSON.stringify({ op: "copy", path: "memes/a.jpg" }),
      "invalid-argument",
    ],
    ["a wrong field type", JSON.stringify({ op: "url", path: 5 }), "invalid-argument"],
    [
      "a bad list size",
      JSON.stringify({ op: "list", prefix: "memes", maxResults: 0 }),
      "invalid-argument",
    ],
    [
      "a path that climbs out",
      JSON.stringify({ op: "delete", path: "../tovel.sqlite" }),
      "storage/invalid-path",
    ],
    [
      "a folder that climbs out",
      JSON.stringify({ op: "list", prefix: "chatImages/.." }),
      "storage/invalid-path",
    ],
  ])("POST /api/storage with %s", async (_name, body, code) => {
    // Sent without the client because its own `ref` would refuse a bad path before any request.
    // This shows that the server checks the input for itself, answering 400 with the code inside
    // `error`.
    const res = await fetch(cloud.url + "/api/storage", {
      method: "POST",
      headers: {
        authorization: `Bearer ${alice.b.session.token}`,
        "content-type": "application/json",
      },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it("an upload to a path that climbs out is refused before anything is written", async () => {
    // The body is a valid picture within the size limit, so the path is the only reason left for
    // the 400.
    const res = await fetch(
      `${cloud.url}/api/storage/object?path=${encodeURIComponent("../../evil.jpg")}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${alice.b.session.token}` },
        body: PICTURES.jpeg,
      },
    );
    expect(res.status).toBe(400);
    expect(leftovers()).toEqual([]);
  });
});
