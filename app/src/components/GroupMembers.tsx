import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import type { FirebaseQueries } from "../providers/FirebaseQueries";
import { removeFromGroup, usernamesOf } from "../providers/groupMembers";
import styles from "./ConfirmDialog.module.css";
import own from "./GroupMembers.module.css";
import { OptionsDialog } from "./OptionsDialog";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

interface Props {
  readonly queries: FirebaseQueries;
  readonly groupId: string;
  readonly members: readonly string[];
  readonly createdBy: string;
  /** Options of the group itself, beside "Close" (muting, say). */
  readonly extra?: ReactNode;
  readonly onClose: () => void;
  readonly onFailed: () => void;
}

/** The group's member list; its creator may remove a member. */
export function GroupMembers(props: Props): ReactElement {
  const { queries, groupId, members, createdBy, extra, onClose, onFailed } = props;
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const key = members.join("\n");
  useEffect(() => {
    let live = true;
    usernamesOf(queries, key.split("\n"))
      .then((found) => {
        if (live) setNames(found);
      })
      .catch(logFailure("reading the members' names"));
    return () => {
      live = false;
    };
  }, [queries, key]);
  const isCreator = createdBy === queries.userId;
  return (
    <OptionsDialog title="Group members" onClose={onClose} actions={extra}>
      <ul className={own.list} aria-label="Members">
        {members.map((id) => {
          const name = names.get(id) ?? "Deleted user";
          return (
            <li key={id} className={own.member}>
              <span className={own.name}>{id === queries.userId ? `${name} (you)` : name}</span>
              {isCreator && id !== queries.userId && (
                <button
                  type="button"
                  className={styles.cancel}
                  aria-label={`Remove ${name} from group`}
                  onClick={() => {
                    removeFromGroup(queries, groupId, id).catch((e: unknown) => {
                      log.debug("removing a member failed", e);
                      onFailed();
                    });
                  }}
                >
                  Remove from group
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </OptionsDialog>
  );
}
