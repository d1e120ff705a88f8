// The accounts and conversations many server tests start from, on a real local cloud.
import type { AuthSession, WireFields } from "@tovel/protocol";
import { generateChatId } from "@tovel/protocol/pair";
import { dbOk, groupFields, pairFields, signUp, userFields } from "./docs/docs_testkit";

export type People<N extends string> = Record<N, AuthSession>;

/**
 * One account per name, each with its users document (sign-up's own by default) and, with
 * `claimNames`, its name added to the list of taken usernames.
 */
export async function signUpPeople<N extends string>(
  url: string,
  names: readonly N[],
  profile: (session: AuthSession, name: N) => WireFields = (s, n) => userFields(s.uid, n),
  { claimNames = false }: { claimNames?: boolean } = {},
): Promise<People<N>> {
  const people = {} as People<N>;
  for (const n of names) {
    const s = await signUp(url, n);
    people[n] = s;
    await dbOk(url, s, { op: "set", path: ["users", s.uid], fields: profile(s, n) });
    if (claimNames) {
      await dbOk(url, s, {
        op: "set",
        path: ["usernames", "taken"],
        fields: { names: { $op: "arrayUnion", values: [n] } },
        merge: true,
      });
    }
  }
  return people;
}

/** `creator` starts a one-to-one conversation with `other`; returns its id. */
export async function startPair<N extends string>(
  url: string,
  people: People<N>,
  creator: N,
  other: N,
): Promise<string> {
  const party = (n: N) => ({ uid: people[n].uid, username: n });
  const id = generateChatId(other, creator);
  await dbOk(url, people[creator], {
    op: "set",
    path: ["groups", id],
    fields: pairFields(party(creator), party(other)),
  });
  return id;
}

/** `owner` creates the group `name`, then each of `joiners` joins it. */
export async function startGroup<N extends string>(
  url: string,
  people: People<N>,
  owner: N,
  name: string,
  joiners: readonly N[],
): Promise<void> {
  await dbOk(url, people[owner], {
    op: "set",
    path: ["groups", name],
    fields: groupFields(people[owner].uid, name),
  });
  for (const n of joiners) {
    await dbOk(url, people[n], {
      op: "update",
      path: ["groups", name],
      fields: { members: { $op: "arrayUnion", values: [people[n].uid] } },
    });
  }
}
