/**
 * Which conversation each user has open on a visible page, per connection: such a user gets
 * no push for it, as the page shows the message itself. A connection's client says so with a
 * "viewing" message; its close clears it.
 */
export class OpenChats {
  private readonly byConnection = new Map<object, { uid: string; chatId: string }>();
  private readonly counts = new Map<string, number>();

  set(conn: object, uid: string, chatId: string | null): void {
    const was = this.byConnection.get(conn);
    if (was) {
      const key = keyOf(was.uid, was.chatId);
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
      this.byConnection.delete(conn);
    }
    if (chatId === null) return;
    this.byConnection.set(conn, { uid, chatId });
    const key = keyOf(uid, chatId);
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  isOpen(uid: string, chatId: string): boolean {
    return this.counts.has(keyOf(uid, chatId));
  }
}

// A user id holds no NUL; the pair cannot be mistaken for another.
const keyOf = (uid: string, chatId: string) => `${uid}\u0000${chatId}`;
