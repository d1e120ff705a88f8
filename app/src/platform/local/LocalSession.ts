import type { AuthSession } from "@tovel/protocol";

/** Where the sign-in session lives: its own storage, never the profile cache's store. */
export interface SessionStorage {
  load(): AuthSession | null;
  save(session: AuthSession | null): void;
}

const SESSION_KEY = "tovel.session";

/** Browser storage under a key of its own; clearing the profile cache leaves it alone. */
export const browserSessionStorage: SessionStorage = {
  load() {
    try {
      const text = globalThis.localStorage?.getItem(SESSION_KEY);
      if (!text) return null;
      const v = JSON.parse(text) as Partial<AuthSession>;
      return typeof v.uid === "string" && typeof v.token === "string" && typeof v.email === "string"
        ? { uid: v.uid, token: v.token, email: v.email }
        : null;
    } catch {
      return null;
    }
  },
  save(session) {
    if (session) globalThis.localStorage?.setItem(SESSION_KEY, JSON.stringify(session));
    else globalThis.localStorage?.removeItem(SESSION_KEY);
  },
};

export const memorySessionStorage = (): SessionStorage => {
  let s: AuthSession | null = null;
  return { load: () => s, save: (v) => void (s = v) };
};

/**
 * The current session of the local adapter, shared by its account service, document store
 * and file store. Listeners are notified of every change (sign-in, sign-out, a revoked token).
 */
export class LocalSession {
  private current: AuthSession | null;
  private readonly listeners = new Set<(s: AuthSession | null) => void>();

  constructor(
    readonly serverUrl: string,
    private readonly storage: SessionStorage = browserSessionStorage,
  ) {
    this.current = storage.load();
  }

  get session(): AuthSession | null {
    return this.current;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  set(session: AuthSession | null): void {
    this.current = session;
    this.storage.save(session);
    for (const l of [...this.listeners]) l(session);
  }

  onChange(listener: (s: AuthSession | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
