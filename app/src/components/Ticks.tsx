import type { ReactElement } from "react";
import { Check, CheckCheck } from "lucide-react";
import type { Tick } from "../logic/receipts";
import styles from "./Ticks.module.css";

/** An own message's ticks in a one-to-one conversation, named for what they say. */
export function Ticks({ tick }: { tick: Tick }): ReactElement {
  const Icon = tick === "Sent" ? Check : CheckCheck;
  return (
    <Icon
      className={`${styles.tick} ${tick === "Read" ? styles.read : ""}`}
      size={16}
      role="img"
      aria-label={tick}
      data-tick={tick}
    />
  );
}

/** Under an own group message: how many members have seen it. */
export function ReadBy({ count }: { count: number }): ReactElement {
  return <span className={styles.readBy}>{`Read by ${count}`}</span>;
}
