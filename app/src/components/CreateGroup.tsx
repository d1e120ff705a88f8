import { ERROR_CODES, filePaths } from "@tovel/protocol";
import { Check, GripHorizontal } from "lucide-react";
import { useState, type ReactElement } from "react";
import type { PickedPicture } from "../platform/device/Device";
import { isServiceError } from "../platform/errors";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import sheetBackground from "./assets/create-group-background.svg";
import styles from "./CreateGroup.module.css";
import { groupNameProblem } from "../logic/groupName";
import { useDismiss } from "../hooks/useDismiss";
import { useSnack } from "./useSnack";
import { UserImageUpload } from "./UserImageUpload";
import { logFailure } from "../services/logFailure";
import { log } from "../services/log";

interface Props {
  readonly onClose: () => void;
}

/**
 * Shared by the two places where a taken name can show up: the search before the upload, and an
 * already-exists error.
 */
const inUse = (name: string) => `The group name "${name}" is already in use`;

/** The sheet at the foot of the overview in which a user creates a group. */
export function CreateGroup({ onClose }: Props): ReactElement {
  const scope = useAppScope();
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [creating, setCreating] = useState(false);
  const [groupName, setGroupName] = useState("");
  const { showSnack, snack } = useSnack();
  useDismiss(onClose, !creating);

  const _pickImage = (p: PickedPicture) => setPicture(p);

  async function _createGroupChat() {
    const name = groupName.trim();
    const problem = groupNameProblem(name);
    if (problem) {
      showSnack(problem);
      return;
    }
    if (!picture) {
      showSnack("Please add the group image");
      return;
    }
    // Best effort: a keyboard that stays up must not stop the group being made.
    scope.device.keyboard.hide().catch(logFailure("hiding the keyboard"));
    setCreating(true);
    try {
      // Look first: the upload below would replace another group's picture.
      const existing = await queries.searchGroup(name);
      if (!existing.empty) {
        showSnack(inUse(name));
        setCreating(false);
        return;
      }
      const url = await queries.uploadPicture(filePaths.groupImage(name), picture.blob);
      await queries.createGroup(name, url);
    } catch (e) {
      log.debug("creating the group failed", e);
      setCreating(false);
      // The sheet stays open with its name and picture so the user can try again.
      if (isServiceError(e) && e.code === ERROR_CODES.alreadyExists) showSnack(inUse(name));
      else showSnack("The group could not be created. Please try again.");
      return;
    }
    setCreating(false);
    onClose();
  }

  const ready = groupName !== "";

  return (
    <section className={styles.sheet} aria-label="Create a group chat">
      <img className={styles.background} src={sheetBackground} alt="" aria-hidden="true" />
      <button
        type="button"
        className={styles.handle}
        aria-label="Close the group sheet"
        onClick={onClose}
        disabled={creating}
      >
        <GripHorizontal size={26} aria-hidden="true" />
      </button>
      <h2 className={styles.heading}>Create a group chat</h2>
      <label className={styles.nameRow}>
        <span className={styles.label}>Group Title :</span>
        <input
          className={styles.nameField}
          placeholder="Enter group name"
          autoCapitalize="words"
          autoComplete="off"
          enterKeyHint="done"
          value={groupName}
          onChange={(e) => setGroupName(e.target.value)}
        />
      </label>
      <div className={styles.actionRow}>
        <UserImageUpload onPicked={_pickImage} />
        {creating ? (
          <div className={styles.progress} role="progressbar" aria-label="Creating the group" />
        ) : (
          <button
            type="button"
            className={ready ? styles.create : styles.createIdle}
            aria-label="Create the group"
            disabled={!ready}
            onClick={() => void _createGroupChat()}
          >
            <Check size={30} aria-hidden="true" />
          </button>
        )}
      </div>
      {snack}
    </section>
  );
}
