/*
 * Renders a chat's message composer and carries what the user enters to sending. Text, preview and
 * picker state live in one reducer: handlers dispatch actions to it, and the layout effect places
 * the cursor after the render when the state asks for it. Text goes to the queries as a new
 * message or to the parent as an edit. A picture is picked, previewed and uploaded, and its URL is
 * then sent as an image message; when offline or after a failed upload it goes to the picture
 * queue instead. The handlers work with the text, target and preview of the render that created
 * them.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { Dispatch, KeyboardEvent, MouseEvent, ReactElement } from "react";
import { Keyboard, Paperclip, SendHorizontal, Smile } from "lucide-react";
import type { MessageType } from "@tovel/protocol";
import { useNotifier } from "../hooks/useNotifier";
import type { PickedPicture } from "../platform/device/Device";
import { useAppScope } from "../providers/AppScope";
import { sendRecordingFailure } from "../providers/FailedSends";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { isUnreachable, pictureSends } from "../providers/PictureSends";
import { uniqueFilePrefix } from "../logic/uploadFileName";
import { chatImagePath } from "../logic/chatImagePath";
import { composerReducer, fieldEmpty, initialComposer } from "../logic/composerState";
import type { ComposerAction } from "../logic/composerState";
import { useDraft } from "../hooks/useDraft";
import { useEmojiToggle } from "../hooks/useEmojiToggle";
import { EmojiPanel } from "./EmojiPanel";
import { PicturePreview } from "./PicturePreview";
import { useTypingSender } from "../hooks/useTyping";
import styles from "./WriteMessage.module.css";
import { ComposerBar } from "./MessageExtras";
import type { ComposerTarget } from "../logic/messageTargets";
import { log } from "../services/log";

interface Props {
  readonly chatId: string;
  readonly privateChat: boolean;
  /** The message replied to, or the own text being changed, shown above the field. */
  readonly target?: ComposerTarget | null;
  /**
   * Called from the cancel button of the bar above the field; the parent owns the target and has
   * to clear it.
   */
  readonly onCancelTarget?: () => void;
  /**
   * Called as soon as a reply has been handed to sending, without waiting for the outcome.
   */
  readonly onReplySent?: () => void;
  /** Sends the changed text of the message being edited. */
  readonly onEditSend?: (id: string, text: string, isNewest: boolean) => void;
}

/** The composer: text, emoji from a picker in the keyboard's place, and pictures. */
export function WriteMessage({
  chatId,
  privateChat,
  target = null,
  onCancelTarget,
  onReplySent,
  onEditSend,
}: Props): ReactElement {
  const scope = useAppScope();
  const { keyboard, picker } = scope.device;
  // Gates typing, the emoji button and attaching. Send depends only on the field being non-empty,
  // so text already typed can still be sent while disconnected.
  const connected = useNotifier(scope.chatControllers).connected;
  // The initialiser function runs on mount only, so renders share one instance instead of building
  // a new one each time.
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  const { connection } = scope.backend;

  const [state, dispatch] = useReducer(
    composerReducer<PickedPicture>,
    undefined,
    initialComposer<PickedPicture>,
  );
  const { text, preview } = state;
  const pickerShowing = state.picker === "showing";
  const empty = fieldEmpty(state);
  const field = useRef<HTMLTextAreaElement>(null);
  // Object URL of the latest previewed picture, held outside the state so the next pick can revoke
  // it.
  const previewUrl = useRef("");

  // Kept stable across renders because it is handed to a hook; dispatch itself never changes, so
  // the empty dependency list is enough.
  const onDraft = useCallback(
    (saved: string) => dispatch({ type: "draftLoaded", text: saved }),
    [],
  );
  useDraft(scope.device, chatId, text, onDraft);
  const notifyTyping = useTypingSender(scope.backend.typing, chatId, text);

  // "Edit" puts the message's text in the field; leaving the edit empties it again.
  const editing = target?.kind === "edit" ? target : null;
  // Depends on the identity of the target object: a new object for the same message would run the
  // cleanup and load the original text again, losing what was typed. The parent must therefore
  // keep one object for the length of an edit.
  useEffect(() => {
    if (!editing) return;
    dispatch({ type: "editStarted", text: editing.text });
    field.current?.focus();
    return () => dispatch({ type: "textSent" });
  }, [editing]);
  useEffect(() => {
    if (target?.kind === "reply") field.current?.focus();
  }, [target]);

  // A layout effect runs when the textarea already holds the new text but before the browser
  // paints, so the cursor is not seen jumping. With a text of 5 characters the selection becomes 5
  // to 5. The final dispatch reports the request as done.
  useLayoutEffect(() => {
    const el = field.current;
    if (!state.cursorToEnd || !el) return;
    el.setSelectionRange(el.value.length, el.value.length);
    el.scrollTop = el.scrollHeight;
    dispatch({ type: "cursorPlaced" });
  }, [text, state.cursorToEnd]);

  const openPicker = (show: boolean) => dispatch({ type: "picker", show });

  const _toggleKeyboard = useEmojiToggle(keyboard, field, pickerShowing, openPicker);

  const _onEmojiSelected = (emoji: string) => {
    notifyTyping(emoji);
    dispatch({ type: "emoji", emoji });
  };
  const _onBackSpacePressed = () => dispatch({ type: "backspace" });

  // Shared by text and uploaded pictures, so both can carry a reply. The replyTo key is left out
  // entirely when there is no reply, rather than being passed as undefined.
  const send = (message: string, messageType: MessageType, name: string) => {
    const replyTo = target?.kind === "reply" ? target.to : undefined;
    sendRecordingFailure(queries, {
      chatId,
      text: message,
      messageType,
      username: name,
      privateChat,
      ...(replyTo ? { replyTo } : {}),
    });
    if (replyTo) onReplySent?.();
  };

  /** The row's Send sends the text the field shows; only the preview sends the picture. */
  const _sendMessage = async (kind: MessageType) => {
    const typed = text;
    const name = scope.profileCache.userData.name ?? "";
    if (kind === "text") {
      // Trimming serves only this check: a blank text is not sent, but other text goes out with
      // its outer spaces and line breaks intact.
      if (typed.trim() === "") return;
      dispatch({ type: "textSent" });
      // An edit goes to the parent with the message's id and never through send, so it creates no
      // new message.
      if (editing) onEditSend?.(editing.id, typed, editing.isNewest);
      else send(typed, "text", name);
      return;
    }
    if (!preview) return;
    const picked = preview.picture;
    // Worked out once, before the upload, so that a picture queued after a failure keeps the same
    // path.
    const path = chatImagePath(chatId, picked.name, uniqueFilePrefix());
    // Taken before the upload, so a queued picture carries the time Send was pressed and not the
    // time the upload failed.
    const sentAt = new Date();
    // A picture that cannot go now is stored as a bubble of its own, sent once the server is
    // back, or marked for "Send again" when refused.
    const storeForLater = (failedForGood: boolean) =>
      pictureSends.queue(
        queries,
        connection,
        { chatId, path, blob: picked.blob, username: name, privateChat, sentAt },
        failedForGood,
      );
    // Only a known offline state skips the upload; any other state, or no connection object, tries
    // it first.
    if (connection?.state === "offline") {
      dispatch({ type: "pictureDone" });
      storeForLater(false);
      return;
    }
    const uploaded = await uploadPicture(queries, path, picked, dispatch);
    // uploadPicture reports failure as a value, so no catch is needed here. An unreachable server
    // gives false, which lets the picture wait; any other error gives true and marks it as
    // refused.
    if ("url" in uploaded) send(uploaded.url, "image", name);
    else storeForLater(!isUnreachable(uploaded.error));
  };

  // With a hardware keyboard Enter sends and Shift+Enter starts a new line; an on-screen
  // keyboard's Enter key always starts a new line.
  const onFieldKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send a
    // half-written word.
    if (e.key !== "Enter" || e.shiftKey || e.altKey || e.nativeEvent.isComposing) return;
    // Has to come before preventDefault, or the on-screen Enter key would lose its new line.
    if (keyboard.isOnScreen()) return;
    e.preventDefault();
    void _sendMessage("text");
  };

  const _selectImage = () => picker.pick("gallery", { quality: 70 });

  const _endPictureFlow = () => dispatch({ type: "pictureDone" });

  const _sendImage = async () => {
    let chosen: PickedPicture | null;
    try {
      chosen = await _selectImage();
    } catch (e) {
      log.debug("picking a picture failed", e);
      return;
    }
    // No picture was chosen, so the composer stays as it was.
    if (!chosen) return;
    // The address of the picture previewed before is let go of only now.
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = URL.createObjectURL(chosen.blob);
    dispatch({ type: "picked", picture: chosen, url: previewUrl.current });
  };

  // Buttons of the row must not take the focus from the field: the keyboard would drop.
  const keepFocus = (e: MouseEvent) => e.preventDefault();

  return (
    <div className={styles.composer}>
      {target && (
        <ComposerBar
          name={target.kind === "reply" ? target.name : "Edit message"}
          line={target.kind === "reply" ? target.line : target.text}
          cancelLabel={target.kind === "reply" ? "Cancel reply" : "Cancel edit"}
          onCancel={() => onCancelTarget?.()}
        />
      )}
      {/* While the preview is open, its send button is the only "Send". */}
      <div className={styles.row} inert={preview !== null}>
        <button
          type="button"
          className={`icon-button ${styles.button}`}
          aria-label={pickerShowing ? "Keyboard" : "Emoji"}
          disabled={!connected}
          onMouseDown={keepFocus}
          onClick={() => void _toggleKeyboard()}
        >
          {pickerShowing ? <Keyboard aria-hidden="true" /> : <Smile aria-hidden="true" />}
        </button>
        <textarea
          ref={field}
          className={styles.field}
          aria-label="Message"
          placeholder="Write message..."
          rows={1}
          autoCapitalize="sentences"
          enterKeyHint="enter"
          readOnly={!connected}
          value={text}
          onChange={(e) => {
            // Takes the value from the event, since text still holds the previous render's content
            // here.
            notifyTyping(e.target.value);
            dispatch({ type: "typed", text: e.target.value });
          }}
          onKeyDown={onFieldKeyDown}
          onClick={() => openPicker(false)}
        />
        {empty && (
          <button
            type="button"
            className={`icon-button ${styles.button}`}
            aria-label="Attach picture"
            disabled={!connected}
            onClick={() => void _sendImage()}
          >
            <Paperclip aria-hidden="true" />
          </button>
        )}
        <button
          type="button"
          className={`icon-button ${styles.button} ${styles.send}`}
          aria-label="Send"
          disabled={empty}
          onMouseDown={keepFocus}
          onClick={() => void _sendMessage("text")}
        >
          <SendHorizontal aria-hidden="true" />
        </button>
      </div>
      {/* Once opened, the picker stays mounted so it keeps its tab and scroll position. */}
      {state.picker !== "unopened" && (
        <div hidden={!pickerShowing}>
          <EmojiPanel onEmojiSelected={_onEmojiSelected} onBackSpacePressed={_onBackSpacePressed} />
        </div>
      )}
      {preview && (
        <PicturePreview
          pictureUrl={preview.url}
          sending={preview.sending}
          progress={preview.progress}
          onSend={() => {
            // This render's preview stays in the closure, so the send below still finds the
            // picture after the dispatch.
            dispatch({ type: "pictureSending" });
            void _sendMessage("image");
          }}
          onDismiss={_endPictureFlow}
        />
      )}
    </div>
  );
}

/** Uploads the previewed picture and returns its download URL. The preview closes either way. */
async function uploadPicture(
  queries: FirebaseQueries,
  path: string,
  picked: PickedPicture,
  dispatch: Dispatch<ComposerAction<PickedPicture>>,
): Promise<{ url: string } | { error: unknown }> {
  try {
    // Progress is a fraction: 50 of 200 bytes gives 0.25. An unknown total of 0 gives null instead
    // of a division by zero.
    const url = await queries.uploadPicture(path, picked.blob, (p) =>
      dispatch({
        type: "progress",
        progress: p.totalBytes > 0 ? p.bytesTransferred / p.totalBytes : null,
      }),
    );
    return { url };
  } catch (e) {
    log.debug("sending a picture failed", e);
    return { error: e };
  } finally {
    // Runs before the caller gets the result, so closing the preview is dispatched before the
    // message is sent or queued.
    dispatch({ type: "pictureDone" });
  }
}
