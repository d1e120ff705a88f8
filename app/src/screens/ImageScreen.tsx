/*
 * Shows one picture over the full screen and closes on a flick, on Escape or with the button.
 * Pointer positions and the zoom level are kept in refs, which the handlers read to tell a flick
 * from a pinch or a pan. When the route asks for it, a further button saves the picture as the
 * background and returns to the navigation bar.
 */
import { X } from "lucide-react";
import { useEffect, useRef } from "react";
import type { PointerEvent, ReactElement } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useAppScope } from "../providers/AppScope";
import { boolArg, stringArg, useNavigator, useRouteSettings } from "../services/navigator";
import { useSizedPicture } from "../hooks/useSizedPicture";
import styles from "./ImageScreen.module.css";
import { logFailure } from "../services/logFailure";

/** A vertical movement of more than this between two drag updates closes the viewer. */
export const FLICK_PX = 20;
const MAX_ZOOM = 20;

/** The full-screen picture viewer, with pinch zoom and a flick to close. */
export function ImageScreen(): ReactElement {
  const scope = useAppScope();
  const navigator = useNavigator();
  const args = useRouteSettings().arguments;
  const url = stringArg(args, "url");
  const setBgImg = boolArg(args, "setBgImg");
  const large = useSizedPicture(url, "large");

  // Holds the last vertical position of each pointer that is down, by pointer id. Its size is
  // therefore the number of fingers on the screen.
  const pointers = useRef(new Map<number, number>());
  const scale = useRef(1);
  // Several moves can pass the limit before the screen is gone. Without this flag each would pop,
  // and the second would take away the page beneath.
  const closed = useRef(false);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    navigator.pop();
  };

  // Escape closes the viewer as the back action does.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") close();
    };
    // The effect has no dependency list, so the listener is replaced after each render and removed
    // when the screen goes.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  });

  const onPointerDown = (e: PointerEvent) => pointers.current.set(e.pointerId, e.clientY);
  const onPointerMove = (e: PointerEvent) => {
    const lastY = pointers.current.get(e.pointerId);
    // A mouse that moves with no button pressed has no entry and is ignored.
    if (lastY === undefined) return;
    // Stored before the check below, so that positions stay current during a pinch or pan and the
    // next drag is not measured from an old one.
    pointers.current.set(e.pointerId, e.clientY);
    // One finger on an unzoomed picture is a drag of the screen; two fingers pinch, and a
    // zoomed picture pans instead.
    if (pointers.current.size !== 1 || scale.current > 1.01) return;
    // Measures speed, not distance: moves from 100 to 115 to 130 are 15 each and keep the viewer
    // open, while one from 100 to 125 is 25 and closes it, upwards or downwards.
    if (Math.abs(e.clientY - lastY) > FLICK_PX) close();
  };
  // Also used for cancelled pointers. An entry left behind would keep the size above one at the
  // next touch, and the flick would stop working.
  const onPointerEnd = (e: PointerEvent) => pointers.current.delete(e.pointerId);

  return (
    <main
      className={`screen ${styles.viewer}`}
      aria-label="Picture"
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={onPointerEnd}
      onPointerCancelCapture={onPointerEnd}
    >
      <TransformWrapper
        minScale={1}
        maxScale={MAX_ZOOM}
        centerOnInit
        doubleClick={{ mode: "toggle" }}
        onTransform={(_ref, state) => {
          scale.current = state.scale;
        }}
      >
        <TransformComponent wrapperClass={styles.zoomArea} contentClass={styles.zoomContent}>
          <img className={styles.picture} src={large} alt="Full-screen picture" draggable={false} />
        </TransformComponent>
      </TransformWrapper>
      <button type="button" className={styles.close} aria-label="Close picture" onClick={close}>
        <X size={26} aria-hidden="true" />
      </button>
      {setBgImg && (
        <button
          type="button"
          className={styles.setBackground}
          onClick={() => {
            // The save is not awaited, so it goes on after this screen has been removed. It is
            // given the address from the route, not the sized one on display.
            scope.profileCache.saveBgImg(url).catch(logFailure("saving the background"));
            navigator.pushNamedAndRemoveAll("nav-bar");
          }}
        >
          Set Background
        </button>
      )}
    </main>
  );
}
