import { ERROR_CODES } from "@tovel/protocol";
import {
  COLLECTIONS,
  USERNAMES_DOC_ID,
  USERNAMES_FIELDS,
  USER_FIELDS,
  filePaths,
} from "@tovel/protocol";
import type { AuthUser } from "../platform/accounts";
import type { Backend } from "../platform/backend";
import type { PickedPicture } from "../platform/device/Device";
import type { DocSnapshot } from "../platform/documents";
import { arrayUnion, collection, doc } from "../platform/documents";
import { ServiceError, isServiceError } from "../platform/errors";
import { readStored } from "../logic/storedDocs";
import { MESSAGES } from "../logic/validators";
import type { LocalStorage, UserProfile } from "./LocalStorage";
import { log } from "../services/log";

export const INVALID_LOGIN = "Invalid username or password";
export const INVALID_CREDENTIALS = "Invalid Credentials. Please try again";
export const ACCOUNT_SUSPENDED = "This account is suspended.";

const usernamesDoc = () => doc(collection(COLLECTIONS.usernames), USERNAMES_DOC_ID);
const userDoc = (uid: string) => doc(collection(COLLECTIONS.users), uid);

/** The names in a snapshot of "usernames"/"taken"; none when the document does not exist. */
export function takenNames(snapshot: DocSnapshot): string[] {
  return readStored("usernames", snapshot.id, snapshot.data())?.names ?? [];
}

/** The data steps of signing up and logging in, on the platform interfaces only. */
export class AuthQueries {
  constructor(private readonly backend: Backend) {}

  /** One read of "usernames"/"taken" (readable while signed out). */
  getUsernames(): Promise<DocSnapshot> {
    return this.backend.documents.getDoc(usernamesDoc());
  }

  /**
   * Whether `name` is taken, exactly as the form compares: asked of the cloud's index where it
   * has one, else looked up in one read of the whole list.
   */
  async isUsernameTaken(name: string): Promise<boolean> {
    const check = this.backend.usernames;
    if (check) return check.isTaken(name);
    return takenNames(await this.getUsernames()).includes(name);
  }

  /** Whether a name is asked about alone, so the form need not load the list. */
  get checksOneName(): boolean {
    return this.backend.usernames !== undefined;
  }

  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.backend.accounts.createUser(email, password);
  }

  /** Uploads the picture as the user's profile picture and returns its download URL. */
  async uploadUserImage(uid: string, picture: PickedPicture): Promise<string> {
    const ref = this.backend.files.ref(filePaths.userImage(uid));
    await this.backend.files.put(ref, picture.blob);
    return this.backend.files.getDownloadURL(ref);
  }

  /**
   * Writes the new user's document and adds the name to "usernames"/"taken" (merge, array
   * union) in one batch: a users document is only ever stored with its name claimed, so a
   * later sign-up that checks the list cannot take the same name.
   */
  saveNewUser(p: UserProfile): Promise<void> {
    return this.backend.documents.batch([
      {
        op: "set",
        doc: userDoc(p.id),
        data: {
          [USER_FIELDS.userId]: p.id,
          [USER_FIELDS.username]: p.name,
          [USER_FIELDS.email]: p.email,
          [USER_FIELDS.userImageUrl]: p.imageUrl,
          [USER_FIELDS.status]: "Online",
          [USER_FIELDS.contact]: p.contact,
          [USER_FIELDS.birthdate]: p.birthDate,
          [USER_FIELDS.isMemer]: false,
        },
      },
      {
        op: "set",
        doc: usernamesDoc(),
        data: { [USERNAMES_FIELDS.names]: arrayUnion(p.name) },
        merge: true,
      },
    ]);
  }

  /** Signs in and returns the signed-in user, or null when there is none afterwards. */
  async signIn(email: string, password: string): Promise<AuthUser | null> {
    await this.backend.accounts.signIn(email, password);
    return this.backend.accounts.currentUser;
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.backend.accounts.sendPasswordResetEmail(email);
  }

  signOut(): Promise<void> {
    return this.backend.accounts.signOut();
  }

  /**
   * The profile held by the user's document, or null when there is no document (or one that
   * does not fit, which is skipped as if missing).
   */
  async readProfile(uid: string): Promise<UserProfile | null> {
    const u = readStored("users", uid, (await this.backend.documents.getDoc(userDoc(uid))).data());
    if (!u) return null;
    return {
      id: u.userId,
      name: u.username,
      email: u.email ?? "",
      imageUrl: u.userImageUrl ?? "",
      contact: u.contact ?? "",
      birthDate: u.birthdate ?? "",
      isMemer: u.isMemer === true,
    };
  }
}

export interface SignUpValues {
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly contact: string;
  readonly birthDate: string;
  readonly picture: PickedPicture;
}

/** How the part of a sign-up that runs after the screen has been left ended. */
export type SignUpOutcome = "saved" | "username-taken" | "failed";

type ProfileCache = Pick<LocalStorage, "saveUserInfo">;

const save = (cache: ProfileCache, p: UserProfile) => cache.saveUserInfo(p);

// A message for the sign-up screen that shows after a sign-up was undone in the background.
let pendingNotice: string | null = null;

/** The message left by a sign-up undone after its screen was replaced; taken once. */
export function takeAuthNotice(): string | null {
  const n = pendingNotice;
  pendingNotice = null;
  return n;
}

/**
 * Creates the account and starts the rest of the sign-up without waiting for it: the
 * account signs in at once and the sign-in gate replaces the screen. `finished` ends when
 * the upload, the user document, the username claim and the profile cache are done.
 */
export async function signUp(
  queries: AuthQueries,
  cache: ProfileCache,
  values: SignUpValues,
): Promise<{ finished: Promise<SignUpOutcome> }> {
  // The form's list of taken names may be stale; a fresh look keeps most clashes from ever
  // creating an account. The cloud's refusal at the claim covers the rest.
  const taken = await queries.isUsernameTaken(values.username).catch(() => false);
  if (taken) {
    throw new ServiceError("already-exists", MESSAGES.usernameTaken);
  }
  const user = await queries.createAccount(values.email, values.password);
  const finished = finishSignUp(queries, cache, user.uid, values).catch((e: unknown) => {
    log.debug("sign-up did not complete", e);
    return "failed" as const;
  });
  return { finished };
}

async function finishSignUp(
  queries: AuthQueries,
  cache: ProfileCache,
  uid: string,
  values: SignUpValues,
): Promise<SignUpOutcome> {
  const imageUrl = await queries.uploadUserImage(uid, values.picture);
  const profile: UserProfile = {
    id: uid,
    name: values.username,
    email: values.email,
    imageUrl,
    contact: values.contact,
    birthDate: values.birthDate,
    isMemer: false,
  };
  try {
    await queries.saveNewUser(profile);
  } catch (e) {
    // The cloud allows a username in one users document only: another account stored this one
    // between the check and now. This account must not go on under it.
    if (isServiceError(e) && e.code === ERROR_CODES.alreadyExists) {
      pendingNotice = MESSAGES.usernameTaken;
      await queries.signOut();
      return "username-taken";
    }
    throw e;
  }
  await save(cache, profile);
  return "saved";
}

/** Signs in, then caches the profile held by the user's document, if there is one. */
export async function logIn(
  queries: AuthQueries,
  cache: ProfileCache,
  email: string,
  password: string,
): Promise<void> {
  const user = await queries.signIn(email, password);
  if (!user) throw new Error("no signed-in user after signing in");
  const profile = await queries.readProfile(user.uid);
  if (profile) await save(cache, profile);
}

export const RESET_SENT = "Please check your inbox or spam for the reset link!";

/** What the reset screen shows for a failed request. */
export function resetFailureMessage(error: unknown): string {
  if (isServiceError(error)) {
    return error.message !== "" ? error.message : "Something went wrong, try again later";
  }
  return String(error);
}

export const TOO_MANY_ATTEMPTS =
  "Too many failed sign-in attempts. Please try again later or reset your password.";

/** The one message the screen shows for a failed submission. */
export function authFailureMessage(loginMode: boolean, error: unknown): string {
  // Being held back is not a wrong password: saying so would send the user guessing again.
  if (isServiceError(error) && error.code === ERROR_CODES.authTooManyRequests) {
    return error.message !== "" ? error.message : TOO_MANY_ATTEMPTS;
  }
  // A suspended account is shown so: the password was right, so this reveals nothing to a stranger.
  if (isServiceError(error) && error.code === ERROR_CODES.authUserDisabled) {
    return error.message !== "" ? error.message : ACCOUNT_SUSPENDED;
  }
  if (loginMode || !isServiceError(error)) return INVALID_LOGIN;
  return error.message !== "" ? error.message : INVALID_CREDENTIALS;
}
