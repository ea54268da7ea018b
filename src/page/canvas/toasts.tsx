// The store's toasts as pills over the top of the stage, oldest on top; a click dismisses one.

import type { ReactNode } from "react";
import { useCanvasStore } from "../store/canvas-store";
import "./toasts.css";

export function ToastList(): ReactNode {
  const toasts = useCanvasStore((state) => state.toasts);
  const dismissToast = useCanvasStore((state) => state.dismissToast);
  return (
    <div className="zyl-toasts" aria-live="polite">
      {toasts.map((toast) => (
        <button
          key={toast.id}
          type="button"
          className={`zyl-toast zyl-toast--${toast.kind}`}
          onClick={() => dismissToast(toast.id)}
        >
          <span className="zyl-toast__dot" aria-hidden="true" />
          <span className="zyl-toast__text">{toast.text}</span>
        </button>
      ))}
    </div>
  );
}
