// Parts of the page that can come a moment after the stage: mounted in a task after the first
// commit, so the first render and its effects are not one long task. A timer rather than an
// animation frame, which a window that starts hidden would never get.

import { startTransition, useEffect, useState } from "react";

/** False until a task after this component's first commit. */
export function useAfterFirstView(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setReady(true)), 0);
    return () => clearTimeout(timer);
  }, []);
  return ready;
}
