// Escape for the innermost open layer: a sheet listens on the window in the capture phase and
// stops the key there, so the Desk and the canvas underneath never see it. When sheets stack
// (an add-provider sheet over Settings), only the one opened last closes on that key.

import { useEffect, useRef } from "react";

const openLayers: object[] = [];
const handledKeys = new WeakSet<Event>();

export function useEscapeKey(active: boolean, onClose: () => void): void {
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });
  useEffect(() => {
    if (!active) return undefined;
    const layer = {};
    openLayers.push(layer);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Other capture listeners on the window still run; elements do not.
      event.stopPropagation();
      if (handledKeys.has(event) || openLayers[openLayers.length - 1] !== layer) return;
      handledKeys.add(event);
      latestClose.current();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      const at = openLayers.indexOf(layer);
      if (at >= 0) openLayers.splice(at, 1);
    };
  }, [active]);
}
