// The names a rebuild shows: seat display names (a removed seat's name is remembered for a
// while, so texts naming it still read), and one name context per team, the same record as
// last time while nothing in it changed.

import type { NamesContext } from "../model/texts/identifier-text";
import { seatTitleFromText, type StoreContext } from "./store-context";

/**
 * Removed names from every team share one map, so this cap holds for the whole store: remembering
 * a 201st seat drops the one remembered longest ago.
 */
export const rememberedNamesLimit = 200;

export interface NameContexts {
  seatDisplayNames(seatIds: readonly string[]): Record<string, string>;
  nameContextFor(key: string, seatNames: Record<string, string>, cwd: string): NamesContext;
  rememberSeatName(seatId: string, name: string): void;
  forgetTeamNames(teamId: string): void;
}

export function createNameContexts(ctx: StoreContext): NameContexts {
  const { module } = ctx;
  const nameMemo = new Map<string, { signature: string; context: NamesContext }>();
  const removedNames = new Map<string, string>();

  return {
    seatDisplayNames(seatIds) {
      const names: Record<string, string> = {};
      // Defining the property makes an own key even of an id like "__proto__", which a plain
      // assignment would hand to the prototype setter.
      const put = (id: string, name: string) => Object.defineProperty(names, id, { value: name, enumerable: true, writable: true, configurable: true });
      // Later writes win: a remembered name gives way to a live thread's title, and both give way
      // to the seats asked for below.
      for (const [id, name] of removedNames) put(id, name);
      for (const [id, thread] of module.shellMirror.threads) put(id, seatTitleFromText(thread.title ?? ""));
      const seats = ctx.doc().seats;
      for (const id of seatIds) {
        const seat = Object.hasOwn(seats, id) ? seats[id] : undefined;
        const thread = module.shellMirror.threads.get(id);
        // A name set by renaming beats the thread's title; the title beats the seat's stored name,
        // and an id with neither reads "Seat".
        if (seat?.renamed) put(id, seat.name);
        else if (thread) put(id, seatTitleFromText(thread.title ?? ""));
        else put(id, seat ? seat.name : "Seat");
      }
      return names;
    },

    nameContextFor(key, seatNames, cwd) {
      const signature = `${cwd}#${Object.entries(seatNames)
        .map(([id, name]) => `${id}=${name}`)
        .join("|")}`;
      const memo = nameMemo.get(key);
      // Returning the same object matters because the transcript cache compares name contexts by
      // identity; a fresh but equal one would rebuild transcripts.
      if (memo && memo.signature === signature) return memo.context;
      const context: NamesContext = cwd === "" ? { seats: seatNames, tasks: {} } : { seats: seatNames, tasks: {}, cwd };
      nameMemo.set(key, { signature, context });
      return context;
    },

    rememberSeatName(seatId, name) {
      // Setting an existing key keeps its old place in a Map, so deleting first moves the seat to
      // the newest end.
      removedNames.delete(seatId);
      removedNames.set(seatId, name);
      while (removedNames.size > rememberedNamesLimit) {
        const oldest = removedNames.keys().next().value;
        if (oldest === undefined) break;
        removedNames.delete(oldest);
      }
    },

    forgetTeamNames(teamId) {
      // This only finds the context if nameContextFor was given the team's id as its key.
      // Remembered seat names stay.
      nameMemo.delete(teamId);
    },
  };
}
