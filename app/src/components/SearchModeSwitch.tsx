/*
 * Shows the search mode as a switch that the owner controls. On means groups, so the checked state
 * is the inverse of userMode, and onToggle carries no value: the owner flips its own flag.
 */
import type { ReactElement } from "react";
import styles from "../screens/ChatsOverviewScreen.module.css";

/** Whether the search looks for a user or a group. */
export function SearchModeSwitch(props: { userMode: boolean; onToggle: () => void }): ReactElement {
  return (
    <label className={styles.modeRow}>
      <span>
        Currently searching for: <strong>{props.userMode ? "User" : "Group"}</strong>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        aria-label="Search for groups"
        checked={!props.userMode}
        onChange={props.onToggle}
      />
    </label>
  );
}
