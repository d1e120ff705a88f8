import { useRef } from "react";
import type { MouseEvent, PointerEvent } from "react";

/**
 * Handlers for a dialog's backdrop: only a tap that began on the backdrop closes the dialog.
 * The finger that long-pressed the dialog open may lift over the backdrop.
 */
export function useBackdropTap(onTap: () => void): {
  onPointerDown(e: PointerEvent): void;
  onClick(e: MouseEvent): void;
} {
  const downOutside = useRef(false);
  return {
    onPointerDown(e) {
      downOutside.current = e.target === e.currentTarget;
    },
    onClick(e) {
      if (e.target === e.currentTarget && downOutside.current) onTap();
      downOutside.current = false;
    },
  };
}
