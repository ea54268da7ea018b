import type { ThreadStreamValue } from "../../../../../src/contracts/engine-records";

export type EventValue = Extract<ThreadStreamValue, { kind: "event" }>;

/**
 * The latest events of one thread, so a client that lost its socket resumes
 * with only what it missed. Bounded by size: a client further behind gets a
 * fresh snapshot instead.
 */
export class ThreadEventLog {
  private readonly entries: Array<{ value: EventValue; size: number }> = [];
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  append(value: EventValue): void {
    const size = JSON.stringify(value).length;
    this.entries.push({ value, size });
    this.bytes += size;
    while (this.bytes > this.maxBytes && this.entries.length > 1) {
      const dropped = this.entries.shift();
      if (dropped) this.bytes -= dropped.size;
    }
  }

  /**
   * The events after `sequence` when the log still holds all of them (an empty
   * list when the client is up to date), or null when some are gone.
   */
  after(sequence: number, current: number): EventValue[] | null {
    if (sequence === current) return [];
    if (sequence > current) return null;
    const first = this.entries[0];
    if (first === undefined || first.value.sequence > sequence + 1) return null;
    return this.entries.filter((entry) => entry.value.sequence > sequence).map((entry) => entry.value);
  }
}
