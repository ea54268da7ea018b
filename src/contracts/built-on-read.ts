// Tables of schemas that a process may never use in a run (most methods are never called, most
// events never checked): a zod schema is a tree of objects with their own closures, so building
// every table at load costs each process its memory from the start.

/**
 * An object with the keys of `builders`, each value built by its function at its first read and
 * kept from then on. The keys are there from the start, so listing them builds nothing.
 */
export function builtOnRead<T extends object>(builders: { readonly [K in keyof T]: () => T[K] }): T {
  const table = {} as T;
  for (const key of Object.keys(builders) as (keyof T & string)[]) {
    Object.defineProperty(table, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = builders[key]();
        Object.defineProperty(table, key, { value, enumerable: true, writable: false, configurable: false });
        return value;
      },
    });
  }
  return table;
}
