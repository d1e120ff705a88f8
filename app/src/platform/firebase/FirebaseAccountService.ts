import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from "firebase/auth";
import type { Auth, User } from "firebase/auth";
import type { AccountService, AuthUser } from "../accounts";
import type { Unsubscribe } from "../documents";
import { ServiceError } from "../errors";
import { mapped, toServiceError } from "./firebaseErrors";

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function authUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email ?? "" } : null;
}

/**
 * Accounts in Firebase Authentication. The SDK stores the sign-in in its own IndexedDB
 * store, separate from the key-value store of the profile cache.
 */
export class FirebaseAccountService implements AccountService {
  /** undefined until the SDK has reported the first state. */
  private state: AuthUser | null | undefined;
  /** Resolves once the first state is known. */
  readonly ready: Promise<void>;

  private ended = false;
  /** A sign-out asked for here, which is no ended session. */
  private signingOut = false;

  constructor(readonly auth: Auth) {
    this.ready = new Promise((resolve) => {
      onAuthStateChanged(auth, (user) => {
        // A user gone without a sign-out here: the SDK found the session revoked.
        if (this.state && !user && !this.signingOut) this.ended = true;
        if (user) this.ended = false;
        this.state = authUser(user);
        resolve();
      });
    });
  }

  get sessionEnded(): boolean {
    return this.ended;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    // The SDK notifies a new listener of the current state once it is known, then every change.
    return onAuthStateChanged(this.auth, (user) => listener(authUser(user)));
  }

  get currentUser(): AuthUser | null {
    return this.state === undefined ? null : authUser(this.auth.currentUser);
  }

  currentUserId(): string {
    const user = this.currentUser;
    if (!user) throw new ServiceError("auth/no-current-user", "No user is signed in.");
    return user.uid;
  }

  createUser(email: string, password: string): Promise<AuthUser> {
    return mapped(async () => {
      const cred = await createUserWithEmailAndPassword(this.auth, email, password);
      return { uid: cred.user.uid, email: cred.user.email ?? email };
    });
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return mapped(async () => {
      const cred = await signInWithEmailAndPassword(this.auth, email, password);
      return { uid: cred.user.uid, email: cred.user.email ?? email };
    });
  }

  // The users document and picture have no deleting rule on Firebase yet: an account deleted
  // here would leave them behind.
  deleteAccount(_password: string): Promise<void> {
    return Promise.reject(
      new ServiceError(
        "auth/operation-not-allowed",
        "Deleting an account is not available on this installation yet.",
      ),
    );
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    this.ended = false;
    try {
      await mapped(() => signOut(this.auth));
    } finally {
      this.signingOut = false;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // Checked here because an unknown address is reported as success below, and some
    // projects report a malformed one as unknown.
    if (!EMAIL_SHAPE.test(email)) throw toServiceError({ code: "auth/invalid-email" });
    try {
      await sendPasswordResetEmail(this.auth, email);
    } catch (e) {
      // Known and unknown addresses complete alike: the response must not tell a stranger
      // which addresses have accounts (projects with enumeration protection do so anyway).
      if ((e as { code?: unknown }).code === "auth/user-not-found") return;
      throw toServiceError(e);
    }
  }
}
