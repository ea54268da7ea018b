// The store's toasts as pills over the top of the stage, oldest on top; a click dismisses one.
// A toast with a button (Undo after a delete) runs it and goes.

import type { ReactNode } from "react";
import { useCanvasStore } from "../store/canvas-store";
import "./toasts.css";

export function ToastList(): ReactNode {
  const toasts = useCanvasStore((state) => state.toasts);
  const dismissToast = useCanvasStore((state) => state.dismissToast);
  return (
    <div className="zyl-toasts" aria-live="polite">
      {toasts.map((toast) => {
        const body = (
          <>
            <span className="zyl-toast__dot" aria-hidden="true" />
            <span className="zyl-toast__text">{toast.text}</span>
          </>
        );
        const { action } = toast;
        if (!action) {
          return (
            <button key={toast.id} type="button" className={`zyl-toast zyl-toast--${toast.kind}`} onClick={() => dismissToast(toast.id)}>
              {body}
            </button>
          );
        }
        return (
          <div key={toast.id} className={`zyl-toast zyl-toast--${toast.kind} zyl-toast--action`} role="status">
            <button type="button" className="zyl-toast__body" onClick={() => dismissToast(toast.id)}>
              {body}
            </button>
            <button
              type="button"
              className="zyl-toast__action"
              onClick={() => {
                dismissToast(toast.id);
                action.run();
              }}
            >
              {action.label}
            </button>
          </div>
        );
      })}
    </div>
  );
}
