// The composer's state and every change it can go through, separate from the drawing: the text,
// the emoji picker beside the keyboard, and a picked picture on its way through the preview.
import { removeLastGrapheme } from "./graphemes";

/** A picture chosen for sending, shown in the preview until it is sent or dismissed. */
export interface PreviewedPicture<P> {
  readonly picture: P;
  /** The address the preview shows it from. */
  readonly url: string;
  /** Its upload has begun; `progress` is the share done, null while not known. */
  readonly sending: boolean;
  readonly progress: number | null;
}

export interface ComposerState<P> {
  readonly text: string;
  /** The picker: never opened, showing, or opened once and hidden (it keeps its place). */
  readonly picker: "unopened" | "showing" | "hidden";
  readonly preview: PreviewedPicture<P> | null;
  /** The text should end with the cursor at its end (after an emoji or a backspace). */
  readonly cursorToEnd: boolean;
}

export type ComposerAction<P> =
  | { readonly type: "typed"; readonly text: string }
  /** A draft stored from before; it never replaces something typed meanwhile. */
  | { readonly type: "draftLoaded"; readonly text: string }
  /** A sent text comes back into the field to be changed. */
  | { readonly type: "editStarted"; readonly text: string }
  | { readonly type: "emoji"; readonly emoji: string }
  | { readonly type: "backspace" }
  /** The text has been handed to the send: the field empties. */
  | { readonly type: "textSent" }
  | { readonly type: "cursorPlaced" }
  | { readonly type: "picker"; readonly show: boolean }
  | { readonly type: "picked"; readonly picture: P; readonly url: string }
  | { readonly type: "pictureSending" }
  | { readonly type: "progress"; readonly progress: number | null }
  /** The picture was sent, failed, or dismissed: the preview closes. */
  | { readonly type: "pictureDone" };

export function initialComposer<P>(): ComposerState<P> {
  return { text: "", picker: "unopened", preview: null, cursorToEnd: false };
}

export function composerReducer<P>(
  state: ComposerState<P>,
  action: ComposerAction<P>,
): ComposerState<P> {
  switch (action.type) {
    case "typed":
      return { ...state, text: action.text };
    case "draftLoaded":
      return state.text === "" && action.text !== "" ? { ...state, text: action.text } : state;
    case "editStarted":
      return { ...state, text: action.text, cursorToEnd: true };
    case "emoji":
      return { ...state, text: state.text + action.emoji, cursorToEnd: true };
    case "backspace":
      return { ...state, text: removeLastGrapheme(state.text), cursorToEnd: true };
    case "textSent":
      return { ...state, text: "" };
    case "cursorPlaced":
      return state.cursorToEnd ? { ...state, cursorToEnd: false } : state;
    case "picker":
      if (action.show) return { ...state, picker: "showing" };
      return state.picker === "showing" ? { ...state, picker: "hidden" } : state;
    case "picked":
      return {
        ...state,
        preview: { picture: action.picture, url: action.url, sending: false, progress: null },
      };
    case "pictureSending":
      return state.preview ? { ...state, preview: { ...state.preview, sending: true } } : state;
    case "progress":
      return state.preview
        ? { ...state, preview: { ...state.preview, progress: action.progress } }
        : state;
    case "pictureDone":
      return { ...state, preview: null };
  }
}

/** Only blanks: nothing to send, and the attach button shows. */
export const fieldEmpty = (s: ComposerState<unknown>): boolean => s.text.trim() === "";
