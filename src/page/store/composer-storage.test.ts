/*
 * Checks how composer drafts and sticky model options survive a round trip through string storage,
 * and how model selections are built and compared. Parsing tests feed raw JSON straight to the
 * parsers, while the save and load tests go through an in-memory store whose contents can be
 * inspected afterwards. Each test builds its own store, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  buildModelSelection,
  composerDraftsKey,
  composerStickyKey,
  loadComposerDrafts,
  loadStickyOptions,
  modelSelectionsMatch,
  parseComposerDrafts,
  parseStickyOptions,
  saveComposerDraft,
  saveStickyOptions,
  stickyOptionsFor,
  withModelOption,
  type ComposerStorage,
} from "./composer-storage";

function memoryStorage(initial: Record<string, string> = {}): ComposerStorage & { data: Record<string, string> } {
  // The copy keeps writes away from the caller's object. The same copy is returned as `data`, so a
  // test can tell a removed key from one holding an empty map.
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (key in data ? data[key]! : null),
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

describe("stored drafts", () => {
  const ref = { type: "file", id: "a1", name: "x.txt", mimeType: "text/plain", sizeBytes: 3 };

  it("reads only plain objects and drops bad entries", () => {
    expect(parseComposerDrafts("[1,2]")).toEqual({});
    expect(parseComposerDrafts("not json")).toEqual({});
    // `empty` has no text, attachments or modes, so it is dropped, as is the non-object `bad`. In
    // `s1` the fractional size rejects the second attachment, while the third only loses its extra
    // field, leaving two equal refs. `s2` survives on its valid runtime mode: its numeric text
    // becomes "" and the unknown interaction mode is left out.
    expect(
      parseComposerDrafts(
        JSON.stringify({
          empty: { text: "", attachments: [] },
          bad: 4,
          s1: { text: "hi", attachments: [ref, { ...ref, sizeBytes: 1.5 }, { ...ref, extra: 1 }] },
          s2: { text: 3, attachments: [], modes: { runtimeMode: "auto", interactionMode: "nope" } },
        }),
      ),
    ).toEqual({
      s1: { text: "hi", attachments: [ref, ref] },
      s2: { text: "", attachments: [], modes: { runtimeMode: "auto" } },
    });
  });

  it("keeps stored keys such as __proto__ as ordinary entries", () => {
    // The JSON is written by hand because `__proto__` in an object literal would set the prototype
    // instead of creating a key.
    const drafts = parseComposerDrafts('{"__proto__":{"text":"evil","attachments":[]},"s1":{"text":"hi","attachments":[]}}');
    expect(Object.getPrototypeOf(drafts)).toBeNull();
    expect(Object.keys(drafts)).toEqual(["__proto__", "s1"]);
    expect(drafts.constructor).toBeUndefined();
    const sticky = parseStickyOptions('{"__proto__":{"__proto__":[{"id":"effort","value":"low"}]},"i":{"m":[{"id":"e","value":true}]}}');
    expect(Object.keys(sticky)).toEqual(["__proto__", "i"]);
    expect(Object.keys(sticky.__proto__!)).toEqual(["__proto__"]);
    // With an ordinary prototype, looking up "toString" would find the inherited function instead
    // of nothing.
    expect(stickyOptionsFor(sticky, "i", "toString", false)).toEqual([]);
  });

  it("keeps other seats' modes, and removes the key when the last entry goes", () => {
    const storage = memoryStorage({ [composerDraftsKey]: JSON.stringify({ other: { text: "", attachments: [], modes: { interactionMode: "plan" } } }) });
    // The casts let an unknown field past the type checker, to show that it does not come back on
    // load.
    saveComposerDraft(storage, "s1", { text: "draft", attachments: [{ ...ref, extra: true } as typeof ref & { extra: boolean }] as never });
    expect(loadComposerDrafts(storage)).toEqual({
      other: { text: "", attachments: [], modes: { interactionMode: "plan" } },
      s1: { text: "draft", attachments: [ref] },
    });
    saveComposerDraft(storage, "s1", null);
    // An empty draft without modes counts as no entry, so this clears the last one and the storage
    // key goes too.
    saveComposerDraft(storage, "other", { text: "", attachments: [] });
    expect(storage.data[composerDraftsKey]).toBeUndefined();
  });

  it("ignores storage that throws", () => {
    const broken: ComposerStorage = {
      getItem: () => {
        throw new Error("off");
      },
      setItem: () => {
        throw new Error("off");
      },
    };
    expect(loadComposerDrafts(broken)).toEqual({});
    // The updated map is returned even though the write failed.
    expect(saveComposerDraft(broken, "s", { text: "x", attachments: [] })).toEqual({ s: { text: "x", attachments: [] } });
  });
});

describe("sticky options and selections", () => {
  it("adds the quick option unless one was remembered", () => {
    const storage = memoryStorage();
    expect(stickyOptionsFor(loadStickyOptions(storage), "claudeAgent", "m", true)).toEqual([{ id: "effort", value: "low" }]);
    saveStickyOptions(storage, "claudeAgent", "m", [{ id: "effort", value: "high" }]);
    expect(stickyOptionsFor(loadStickyOptions(storage), "claudeAgent", "m", true)).toEqual([{ id: "effort", value: "high" }]);
    // The quick flag alone adds nothing here; the default depends on the instance as well.
    expect(stickyOptionsFor(loadStickyOptions(storage), "grok", "m", true)).toEqual([]);
    saveStickyOptions(storage, "claudeAgent", "m", []);
    expect(storage.data[composerStickyKey]).toBeUndefined();
  });

  it("dedupes options keeping the first place and the last value", () => {
    // `a` stays first but takes its later value, 2.
    expect(buildModelSelection("i", "m", [{ id: "a", value: 1 }, { id: "b", value: true }, { id: "a", value: 2 }])).toEqual({
      instanceId: "i",
      model: "m",
      options: [{ id: "a", value: 2 }, { id: "b", value: true }],
    });
    expect(buildModelSelection("i", "m", [])).toEqual({ instanceId: "i", model: "m" });
    expect(withModelOption([{ id: "a", value: "x" }, { id: "b", value: "y" }], "a", null)).toEqual([{ id: "b", value: "y" }]);
  });

  it("matches selections regardless of option order", () => {
    const a = { instanceId: "i", model: "m", options: [{ id: "x", value: 1 }, { id: "y", value: true }] };
    expect(modelSelectionsMatch(a, { instanceId: "i", model: "m", options: [{ id: "y", value: true }, { id: "x", value: 1 }] })).toBe(true);
    expect(modelSelectionsMatch(a, { instanceId: "i", model: "m" })).toBe(false);
  });
});
