// The inline rename field seats and team strips share: focus and select on open, Enter keeps
// the new name, Escape drops it, and a blur after either does nothing more.

import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";

export interface RenameField {
  ref: RefObject<HTMLInputElement | null>;
  text: string;
  setText: (text: string) => void;
  commit: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}

export function useRenameField(name: string, save: (name: string) => void, cancel: () => void): RenameField {
  const [text, setText] = useState(name);
  const done = useRef(false);
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => {
      ref.current?.focus();
      ref.current?.select();
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    save(ref.current?.value ?? text);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      done.current = true;
      cancel();
    }
  };
  return { ref, text, setText, commit, onKeyDown };
}
