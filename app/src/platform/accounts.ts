import type { Unsubscribe } from "./documents";

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

/** The account service. Failures are ServiceErrors whose message may be shown. */
export interface AccountService {
  /** Calls back with the current state as soon as it is known, then on every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  /** The signed-in user, or null (also while the first state is not known yet). */
  readonly currentUser: AuthUser | null;
  /**
   * True once the service has signed the user out because the cloud refused a session it had
   * accepted (a new password, a sign-out on another device); false again after a sign-in or
   * a sign-out here. The sign-in screen says so.
   */
  readonly sessionEnded: boolean;
  /** The signed-in user's id; throws when nobody is signed in. */
  currentUserId(): string;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user's account (its users document and profile picture too),
   * confirmed by its password, and signs out here.
   */
  deleteAccount(password: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}
