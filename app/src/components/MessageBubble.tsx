import { memo, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import { CircleAlert, Clock, EllipsisVertical, ImageOff } from "lucide-react";
import { useNavigator } from "../services/navigator";
import type { DeliveryState } from "../logic/messageRows";
import { splitLinks } from "../logic/messageLinks";
import { formatTimeOfDay } from "../logic/messageTime";
import { useLongPress } from "../hooks/useLongPress";
import { useNearView } from "../hooks/useNearView";
import { useSizedPicture } from "../hooks/useSizedPicture";
import type { Tick } from "../logic/receipts";
import { ReadBy, Ticks } from "./Ticks";
import tickStyles from "./Ticks.module.css";
import styles from "./MessageBubble.module.css";
import extraStyles from "./MessageExtras.module.css";

interface Props {
  readonly own: boolean;
  readonly privateChat: boolean;
  readonly messageType: string;
  /** The deciphered text, or a picture's download URL. */
  readonly message: string;
  readonly username: string;
  readonly sentAt: Date;
  /** Opens the message's options (unsend, copy); absent where it has none. */
  readonly onLongPress?: () => void;
  /** The options button's name: what the options hold. */
  readonly optionsLabel?: string;
  /** "sent" unless given: a pending message shows a clock for its time, a failed one a mark. */
  readonly delivery?: DeliveryState;
  /** For a failed message: send it again, or give it up. */
  readonly onSendAgain?: () => void;
  readonly onDelete?: () => void;
  /** The quote of the message this one replies to, shown above its text. */
  readonly quote?: ReactNode;
  /** Its sender changed the text after sending. */
  readonly edited?: boolean;
  /** Beneath the bubble: its reactions. */
  readonly below?: ReactNode;
  /** The match a search in the conversation shows. */
  readonly found?: boolean;
  /** An own message's ticks (one-to-one) once it is stored. */
  readonly tick?: Tick | undefined;
  /** An own group message's count of members who have seen it. */
  readonly readBy?: number | undefined;
}

/** The time, or in its place what became of the message. */
function TimeOrMark({
  delivery,
  sentAt,
  time,
  className,
}: {
  delivery: DeliveryState;
  sentAt: Date;
  time: string;
  className: string | undefined;
}): ReactElement {
  // Pending and failed return early, so the time is drawn only for a message that was sent.
  if (delivery === "pending") {
    return <Clock className={`${className} ${styles.mark}`} role="img" aria-label="Not yet sent" />;
  }
  if (delivery === "failed") {
    return (
      <CircleAlert
        className={`${className} ${styles.mark} ${styles.failedMark}`}
        role="img"
        aria-label="Not sent"
      />
    );
  }
  // The attribute holds the full instant in UTC, the visible text only the time of day. An invalid
  // date makes toISOString throw, so sentAt must be a valid one.
  return (
    <time className={className} dateTime={sentAt.toISOString()}>
      {time}
    </time>
  );
}

/** One message: own on the right, others' on the left; text in a bubble, a picture framed. */
export const MessageBubble = memo(function MessageBubble({
  own,
  privateChat,
  messageType,
  message,
  username,
  sentAt,
  onLongPress,
  optionsLabel = "Message options: unsend",
  delivery = "sent",
  onSendAgain,
  onDelete,
  quote,
  edited = false,
  below,
  found = false,
  tick,
  readBy,
}: Props): ReactElement {
  const ticks = tick && delivery === "sent" ? <Ticks tick={tick} /> : null;
  const press = useLongPress(onLongPress);
  const side = own ? styles.own : styles.other;
  const time = formatTimeOfDay(sentAt);
  return (
    <div
      className={`${styles.message} ${side}`}
      data-own={own}
      data-delivery={delivery}
      data-found={found || undefined}
    >
      {!privateChat && <div className={styles.username}>{username}</div>}
      {messageType !== "text" && quote}
      <div className={styles.row}>
        {/* What a long press opens, a button opens too: for the keyboard and for assistive
            technology. It shows when it has the focus. */}
        {onLongPress ? (
          <button
            type="button"
            className={styles.menuButton}
            aria-label={optionsLabel}
            onClick={onLongPress}
          >
            <EllipsisVertical size={18} aria-hidden="true" />
          </button>
        ) : null}
        {messageType === "text" ? (
          <div className={`${styles.textBubble} ${found ? extraStyles.found : ""}`} {...press}>
            {quote}
            <span className={styles.text}>
              {splitLinks(message).map((part, i) =>
                part.kind === "link" ? (
                  <a
                    key={i}
                    className={styles.link}
                    href={part.href}
                    target="_blank"
                    rel="noopener noreferrer nofollow"
                  >
                    {part.text}
                  </a>
                ) : (
                  part.text
                ),
              )}
            </span>
            {edited || ticks ? (
              <span className={ticks ? `${styles.time} ${tickStyles.withTime}` : undefined}>
                {edited ? <span className={extraStyles.edited}>edited</span> : null}
                <TimeOrMark
                  delivery={delivery}
                  sentAt={sentAt}
                  time={time}
                  className={ticks ? undefined : styles.time}
                />
                {ticks}
              </span>
            ) : (
              <TimeOrMark delivery={delivery} sentAt={sentAt} time={time} className={styles.time} />
            )}
          </div>
        ) : (
          <PictureBubble
            url={message}
            time={time}
            sentAt={sentAt}
            press={press}
            delivery={delivery}
            ticks={ticks}
          />
        )}
      </div>
      {below}
      {readBy !== undefined && readBy > 0 && <ReadBy count={readBy} />}
      {delivery === "failed" && (
        <div className={styles.failedActions}>
          <button type="button" className={styles.failedAction} onClick={onSendAgain}>
            Send again
          </button>
          <button type="button" className={styles.failedAction} onClick={onDelete}>
            Delete
          </button>
        </div>
      )}
    </div>
  );
});

function PictureBubble({
  url,
  time,
  sentAt,
  press,
  delivery,
  ticks,
}: {
  ticks: ReactElement | null;
  url: string;
  time: string;
  sentAt: Date;
  press: ReturnType<typeof useLongPress>;
  delivery: DeliveryState;
}): ReactElement {
  const navigator = useNavigator();
  const small = useSizedPicture(url, "small");
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const [bubbleRef, near] = useNearView<HTMLButtonElement>();
  return (
    <button
      ref={bubbleRef}
      type="button"
      className={styles.pictureBubble}
      aria-label={
        delivery === "pending"
          ? "Picture not yet sent"
          : delivery === "failed"
            ? "Picture not sent"
            : `Picture sent at ${time}`
      }
      onClick={() => navigator.pushNamed("chat-image", { url, setBgImg: false })}
      {...press}
    >
      {state === "failed" ? (
        <ImageOff className={styles.pictureFailed} aria-hidden="true" />
      ) : near ? (
        <img
          className={styles.picture}
          src={small}
          alt=""
          decoding="async"
          draggable={false}
          data-state={state}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      ) : null}
      {ticks ? (
        <span className={`${styles.pictureTime} ${tickStyles.withTime}`}>
          <TimeOrMark delivery={delivery} sentAt={sentAt} time={time} className={undefined} />
          {ticks}
        </span>
      ) : (
        <TimeOrMark
          delivery={delivery}
          sentAt={sentAt}
          time={time}
          className={styles.pictureTime}
        />
      )}
    </button>
  );
}
