import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, MouseEvent, ReactElement } from "react";
import { Keyboard, Paperclip, SendHorizontal, Smile } from "lucide-react";
import type { MessageType } from "@tovel/protocol";
import { useNotifier } from "../models/useNotifier";
import type { PickedPicture } from "../platform/device/Device";
import { useAppScope } from "../providers/AppScope";
import { failedSends } from "../providers/FailedSends";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { removeLastGrapheme } from "../services/graphemes";
import { uniqueFilePrefix } from "../services/uploadFileName";
import { chatImagePath } from "../logic/chatImagePath";
import { EmojiPanel } from "./EmojiPanel";
import { PicturePreview } from "./PicturePreview";
import styles from "./WriteMessage.module.css";

interface Props {
  readonly chatId: string;
  readonly privateChat: boolean;
}

/** The composer: text, emoji from a picker in the keyboard's place, and pictures. */
export function WriteMessage({ chatId, privateChat }: Props): ReactElement {
  const scope = useAppScope();
  const { keyboard, picker } = scope.device;
  const connected = useNotifier(scope.chatControllers).connected;
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));

  const [text, setText] = useState("");
  const [picked, setPicked] = useState<PickedPicture | null>(null);
  const [pickedUrl, setPickedUrl] = useState("");
  const [previewOpen, setPreviewOpen] = useState(false);
  const [, setPictureUrl] = useState("");
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [pickerShowing, setPickerShowing] = useState(false);
  // Once opened, the picker stays mounted so it keeps its tab and scroll position.
  const [pickerMounted, setPickerMounted] = useState(false);
  // Stored without redrawing, as the keyboard notifications arrive.
  const keyboardVisible = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const cursorToEnd = useRef(false);

  const fieldEmpty = text.trim() === "";

  // The unsent text of each conversation stays on the device: a reload or a later visit finds
  // it in the field again. It is not restored over something typed meanwhile.
  const draftKey = `draft.${chatId}`;
  const draftLoaded = useRef(false);
  useEffect(() => {
    let live = true;
    scope.device.openKeyValueStore().then(
      (store) => {
        if (!live) return;
        const saved = store.getString(draftKey);
        if (saved) setText((now) => (now === "" ? saved : now));
        draftLoaded.current = true;
      },
      (e: unknown) => console.debug("opening the drafts failed", e),
    );
    return () => {
      live = false;
    };
  }, [scope.device, draftKey]);
  useEffect(() => {
    if (!draftLoaded.current) return;
    scope.device
      .openKeyValueStore()
      .then((store) => (text === "" ? store.remove(draftKey) : store.setString(draftKey, text)))
      .catch((e: unknown) => console.debug("keeping the draft failed", e));
  }, [scope.device, draftKey, text]);

  useEffect(() => {
    const el = field.current;
    if (!el) return;
    const detach = keyboard.attachField(el);
    const stop = keyboard.onVisibilityChange((visible) => {
      keyboardVisible.current = visible;
    });
    return () => {
      stop();
      detach();
    };
  }, [keyboard]);

  useLayoutEffect(() => {
    const el = field.current;
    if (!cursorToEnd.current || !el) return;
    cursorToEnd.current = false;
    el.setSelectionRange(el.value.length, el.value.length);
    el.scrollTop = el.scrollHeight;
  }, [text]);

  const openPicker = (show: boolean) => {
    setPickerShowing(show);
    if (show) setPickerMounted(true);
  };

  const _toggleKeyboard = async () => {
    if (pickerShowing) {
      openPicker(false);
      await keyboard.show();
    }
    if (keyboardVisible.current) {
      await keyboard.hide();
      openPicker(!pickerShowing);
    } else if (!pickerShowing) {
      // Neither the keyboard nor the picker shows: the button still opens the picker.
      openPicker(true);
    }
  };

  const _onEmojiSelected = (emoji: string) => {
    cursorToEnd.current = true;
    setText((t) => t + emoji);
  };

  const _onBackSpacePressed = () => {
    cursorToEnd.current = true;
    setText((t) => removeLastGrapheme(t));
  };

  /**
   * Sent and not waited for: the message shows at once, marked until the server has it (also
   * while offline). One refused for good keeps its text in the list, with its failure mark.
   */
  const send = (message: string, messageType: MessageType, name: string) => {
    const sentAt = new Date();
    queries
      .sendMessage({
        chatId,
        text: message,
        messageType,
        username: name,
        privateChat,
        updateSummary: true,
      })
      .catch((e: unknown) => {
        console.debug("sending a message failed", e);
        failedSends.add({
          chatId,
          text: message,
          messageType,
          userId: queries.userId,
          username: name,
          privateChat,
          sentAt,
        });
      });
  };

  /** The row's Send sends the text the field shows; only the preview sends the picture. */
  const _sendMessage = async (kind: MessageType) => {
    const typed = text;
    const name = scope.localStorage.userData.name ?? "";
    if (kind === "text") {
      if (typed.trim() === "") return;
      setText("");
      send(typed, "text", name);
      return;
    }
    if (!picked) return;
    try {
      const path = chatImagePath(chatId, picked.name, uniqueFilePrefix());
      const url = await queries.uploadPicture(path, picked.blob, (p) =>
        setProgress(p.totalBytes > 0 ? p.bytesTransferred / p.totalBytes : null),
      );
      setPictureUrl(url);
      send(url, "image", name);
    } catch (e) {
      console.debug("sending a picture failed", e);
    } finally {
      setSending(false);
      setProgress(null);
      _endPictureFlow();
    }
  };

  // With a hardware keyboard Enter sends and Shift+Enter starts a new line; an on-screen
  // keyboard's Enter key always starts a new line.
  const onFieldKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || e.shiftKey || e.altKey || e.nativeEvent.isComposing) return;
    if (keyboard.isOnScreen()) return;
    e.preventDefault();
    void _sendMessage("text");
  };

  const _selectImage = () => picker.pick("gallery", { quality: 70 });

  const _endPictureFlow = () => {
    setPreviewOpen(false);
    setPicked(null);
  };

  const _sendImage = async () => {
    let chosen: PickedPicture | null;
    try {
      chosen = await _selectImage();
    } catch (e) {
      console.debug("picking a picture failed", e);
      return;
    }
    if (!chosen) return;
    if (pickedUrl) URL.revokeObjectURL(pickedUrl);
    setPicked(chosen);
    setPickedUrl(URL.createObjectURL(chosen.blob));
    setPreviewOpen(true);
  };

  // Buttons of the row must not take the focus from the field: the keyboard would drop.
  const keepFocus = (e: MouseEvent) => e.preventDefault();

  return (
    <div className={styles.composer}>
      {/* While the preview is open, its send button is the only "Send". */}
      <div className={styles.row} inert={previewOpen}>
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
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onFieldKeyDown}
          onClick={() => openPicker(false)}
        />
        {fieldEmpty && (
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
          disabled={fieldEmpty}
          onMouseDown={keepFocus}
          onClick={() => void _sendMessage("text")}
        >
          <SendHorizontal aria-hidden="true" />
        </button>
      </div>
      {pickerMounted && (
        <div hidden={!pickerShowing}>
          <EmojiPanel onEmojiSelected={_onEmojiSelected} onBackSpacePressed={_onBackSpacePressed} />
        </div>
      )}
      {previewOpen && picked && (
        <PicturePreview
          pictureUrl={pickedUrl}
          sending={sending}
          progress={progress}
          onSend={() => {
            setSending(true);
            void _sendMessage("image");
          }}
          onDismiss={_endPictureFlow}
        />
      )}
    </div>
  );
}
