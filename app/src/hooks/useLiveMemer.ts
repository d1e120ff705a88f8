import { useEffect, useState } from "react";
import { readStored } from "../logic/storedDocs";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import type { LocalStorage } from "../providers/LocalStorage";
import { useLive } from "./useLive";
import { logFailure } from "../services/logFailure";

/**
 * Whether the user is a memer. The operator may make the user one (or stop it) at any time:
 * this follows the user's own document, and keeps the profile cache in step with it; until
 * the document has been read, the cached value is returned.
 */
export function useLiveMemer(queries: FirebaseQueries, profileCache: LocalStorage): boolean {
  const [ownLive] = useState(() => queries.getOwnUser());
  const own = useLive(ownLive);
  const liveMemer =
    own.status === "value" && own.value.exists
      ? readStored("users", own.value.id, own.value.data())?.isMemer === true
      : null;
  useEffect(() => {
    const d = profileCache.userData;
    if (liveMemer === null || typeof d.id !== "string" || (d.isMemer === true) === liveMemer)
      return;
    const t = (v: unknown) => (typeof v === "string" ? v : "");
    profileCache
      .saveUserInfo({
        id: d.id,
        name: t(d.name),
        email: t(d.email),
        imageUrl: t(d.imageUrl),
        contact: t(d.contact),
        birthDate: t(d.birthDate),
        isMemer: liveMemer,
      })
      .catch(logFailure("updating the profile cache"));
  }, [liveMemer, profileCache]);
  return liveMemer ?? profileCache.userData.isMemer === true;
}
