import { ERROR_CODES, HTTP_PATHS } from "@tovel/protocol";
import { authSessionSchema, authUserSchema, noResultSchema } from "@tovel/protocol/arrivals";
import type { AccountService, AuthUser } from "../accounts";
import type { Unsubscribe } from "../documents";
import { ServiceError } from "../errors";
import type { LocalSession } from "./LocalSession";
import { apiFetch } from "./apiFetch";
import { log } from "../../services/log";

type Listener = (user: AuthUser | null) => void;

function sameUser(a: AuthUser | null | undefined, b: AuthUser | null | undefined): boolean {
  return a === b || (!!a && !!b && a.uid === b.uid && a.email === b.email);
}

/**
 * Accounts of the local cloud. The session lives in the LocalSession's own storage, so it
 * outlasts restarts and is untouched when the profile cache's store is cleared.
 */
export class LocalAccountService implements AccountService {
  /** undefined until the stored session has been read. */
  private state: AuthUser | null | undefined;
  private readonly listeners = new Set<Listener>();
  /** Resolves once the server has responded about the stored session (or could not). */
  readonly ready: Promise<void>;
  private ended = false;

  constructor(private readonly session: LocalSession) {
    session.onChange((s) => this.setState(s ? { uid: s.uid, email: s.email } : null));
    this.ready = this.checkStoredSession();
  }

  /**
   * Asks the server whether the session still holds, and signs out here when it was revoked
   * (a password reset, a sign-out elsewhere). Other adapters call it when refused a token.
   */
  recheck(): Promise<void> {
    return this.checkStoredSession();
  }

  private async checkStoredSession(): Promise<void> {
    const stored = this.session.session;
    if (!stored) {
      this.setState(null);
      return;
    }
    // Signed in on this device at once (the app opens without waiting for the network); the
    // server's response follows, and ends the session here if it was revoked.
    this.setState({ uid: stored.uid, email: stored.email });
    try {
      const user = await apiFetch(
        this.session.serverUrl,
        HTTP_PATHS.session,
        { method: "GET", token: stored.token },
        authUserSchema,
      );
      // A sign-in or sign-out during the check has the last word.
      if (this.session.token !== stored.token) return;
      this.setState({ uid: user.uid, email: user.email });
    } catch (e) {
      if (this.session.token !== stored.token) return;
      // Offline start: the stored session holds; the server refuses it later if revoked.
      if (!(e instanceof ServiceError && e.code === ERROR_CODES.unavailable)) {
        // Set before listeners are notified of the sign-out, so that the sign-in screen finds it.
        this.ended = true;
        this.session.set(null);
      }
    }
  }

  private setState(user: AuthUser | null): void {
    const known = this.state !== undefined;
    if (known && sameUser(this.state, user)) return;
    this.state = user;
    for (const l of [...this.listeners]) l(user);
  }

  onAuthStateChanged(listener: Listener): Unsubscribe {
    this.listeners.add(listener);
    if (this.state !== undefined) {
      const first = this.state;
      queueMicrotask(() => {
        // Skip when it has gone, or it has already been notified of a change.
        if (this.listeners.has(listener) && this.state === first) listener(first);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  get currentUser(): AuthUser | null {
    return this.state ?? null;
  }

  get sessionEnded(): boolean {
    return this.ended;
  }

  currentUserId(): string {
    const user = this.state;
    if (!user) throw new ServiceError("auth/no-current-user", "No user is signed in.");
    return user.uid;
  }

  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.startSession(HTTP_PATHS.signUp, email, password);
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession(HTTP_PATHS.signIn, email, password);
  }

  private async startSession(path: string, email: string, password: string): Promise<AuthUser> {
    const s = await apiFetch(
      this.session.serverUrl,
      path,
      { json: { email, password } },
      authSessionSchema,
    );
    this.ended = false;
    this.session.set({ uid: s.uid, email: s.email, token: s.token });
    return { uid: s.uid, email: s.email };
  }

  async signOut(): Promise<void> {
    const token = this.session.token;
    // Signed out on this device whatever the server says; revoking there is a courtesy.
    this.ended = false;
    this.session.set(null);
    if (!token) return;
    try {
      await apiFetch(this.session.serverUrl, HTTP_PATHS.signOut, { token }, noResultSchema);
    } catch (e) {
      log.warn("sign-out: the server did not confirm revoking the session", (e as Error).message);
    }
  }

  async deleteAccount(password: string): Promise<void> {
    const token = this.session.token;
    if (!token) throw new ServiceError("auth/no-current-user", "No user is signed in.");
    await apiFetch(
      this.session.serverUrl,
      HTTP_PATHS.deleteAccount,
      { token, json: { password } },
      noResultSchema,
    );
    this.ended = false;
    this.session.set(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await apiFetch(
      this.session.serverUrl,
      HTTP_PATHS.resetRequest,
      { json: { email } },
      noResultSchema,
    );
  }
}
