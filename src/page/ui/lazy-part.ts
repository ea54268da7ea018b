// Code the page loads when it is first asked for (a sheet, the markdown renderer): one load per
// part, and every component that waited on it drawn again once it is in.

import { useEffect, useSyncExternalStore } from "react";

export interface LazyPart<M> {
  /** Loads the part once; a failed load is tried again on the next ask. */
  load(): Promise<M>;
  /** The part once loaded, else null; while `wanted`, asks for it. */
  use(wanted: boolean): M | null;
}

export function lazyPart<M>(importer: () => Promise<M>): LazyPart<M> {
  let loaded: M | null = null;
  let loading: Promise<M> | null = null;
  const waiting = new Set<() => void>();
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (part) => {
        loaded = part;
        for (const wake of [...waiting]) wake();
        waiting.clear();
        return part;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const subscribe = (wake: () => void): (() => void) => {
    if (loaded) return () => {};
    waiting.add(wake);
    return () => waiting.delete(wake);
  };
  const current = (): M | null => loaded;
  return {
    load,
    use(wanted) {
      const part = useSyncExternalStore(subscribe, current, current);
      useEffect(() => {
        if (wanted && !part) load().catch(() => {});
      }, [wanted, part]);
      return part;
    },
  };
}
