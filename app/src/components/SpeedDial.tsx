import { Plus, UserRound } from "lucide-react";
import { useId, useState } from "react";
import type { CSSProperties, ReactElement } from "react";
import styles from "./SpeedDial.module.css";

interface Props {
  /** The entries from the bottom up; tapping one only closes the dial. */
  readonly entries: readonly string[];
  /** What the dial holds, for the main button's name ("Open memers"). */
  readonly label: string;
  /** Shown over the open entries, e.g. that they do nothing yet. */
  readonly note?: string;
  /** The entries have no action yet: they show as unavailable (a tap only closes the dial). */
  readonly unavailable?: boolean;
}

/** A floating action button that opens upward into labelled entries. */
export function SpeedDial({ entries, label, note, unavailable = false }: Props): ReactElement {
  const [open, setOpen] = useState(false);
  const listId = useId();

  return (
    <>
      {/* Dims what lies beneath while open, so the entries and the note read on their own;
          a tap on it closes the dial. */}
      <div
        className={styles.scrim}
        data-open={open}
        aria-hidden="true"
        onClick={() => setOpen(false)}
      />
      <div
        className={styles.dial}
        data-open={open}
        onKeyDown={(e) => {
          if (e.key === "Escape") setOpen(false);
        }}
      >
        {note ? (
          <p className={styles.note} id={`${listId}-note`}>
            {note}
          </p>
        ) : null}
        <ul
          id={listId}
          className={styles.entries}
          aria-describedby={note ? `${listId}-note` : undefined}
        >
          {entries.map((entry, i) => (
            <li key={entry} style={{ "--order": i } as CSSProperties}>
              <button
                type="button"
                className={styles.entry}
                aria-disabled={unavailable || undefined}
                onClick={() => setOpen(false)}
              >
                <span className={styles.label}>{entry}</span>
                <span className={styles.mini} aria-hidden="true">
                  <UserRound size={20} />
                </span>
              </button>
            </li>
          ))}
        </ul>
        <button
          type="button"
          className={styles.fab}
          aria-label={open ? `Close ${label}` : `Open ${label}`}
          aria-expanded={open}
          aria-controls={listId}
          onClick={() => setOpen(!open)}
        >
          <Plus size={26} aria-hidden="true" className={styles.icon} />
        </button>
      </div>
    </>
  );
}
