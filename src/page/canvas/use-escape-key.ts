// Escape for the innermost open layer: a sheet listens on the window in the capture phase and
// stops the key there, so the Desk and the canvas underneath never see it.

import { useEffect } from "react";

export function useEscapeKey(active: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Other capture listeners on the window (other open sheets) still run; elements do not.
      event.stopPropagation();
      onClose();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [active, onClose]);
}
