import { Lock } from "lucide-react";
import type { ChangeEvent, ReactElement, ReactNode, Ref, SyntheticEvent } from "react";
import { DATE_MASK } from "../logic/dateMask";
import styles from "../screens/ProfileScreen.module.css";

/** A framed row: the icon, a small gap, the field over the rest of the width. */
export function textFieldDecoration(field: ReactNode, icon: ReactNode): ReactElement {
  return (
    <div className={styles.row}>
      {icon}
      <div className={styles.field}>{field}</div>
    </div>
  );
}

interface Props {
  /** Names the field's problem text. */
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: string;
  readonly onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  /** Whether the user may change it at all. */
  readonly editable: boolean;
  /** The profile is being edited. */
  readonly editMode: boolean;
  readonly problem: string | undefined;
  /** A date typed through the mask. */
  readonly date?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onSelect?: (e: SyntheticEvent<HTMLInputElement>) => void;
}

/** One row of the profile: its field, and while editing, why it cannot change or its problem. */
export function ProfileField({ inputRef, ...p }: Props): ReactElement {
  const editing = p.editMode && p.editable;
  const field = (
    <input
      ref={inputRef}
      className={`${styles.input} ${editing ? "" : styles.locked}`}
      aria-label={p.label}
      aria-invalid={p.problem ? true : undefined}
      aria-describedby={p.problem ? `profile-${p.id}-problem` : undefined}
      value={p.value}
      readOnly={!editing}
      tabIndex={editing ? undefined : -1}
      {...(p.date ? { inputMode: "numeric" as const, placeholder: DATE_MASK } : {})}
      onChange={p.onChange}
      onSelect={p.onSelect}
    />
  );
  return (
    <div
      className={`${styles.rowWrap} ${editing ? styles.editing : ""}`}
      data-editable={p.editable}
    >
      {textFieldDecoration(field, p.icon)}
      {p.editMode && !p.editable ? (
        <p className={styles.note}>
          <Lock size={12} aria-hidden /> {p.label} cannot be changed
        </p>
      ) : null}
      {p.problem ? (
        <p id={`profile-${p.id}-problem`} className={styles.problem}>
          {p.problem}
        </p>
      ) : null}
    </div>
  );
}
