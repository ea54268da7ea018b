import type { ThreadStreamValue } from "../../../../../src/contracts/engine-records";

export type EventValue = Extract<ThreadStreamValue, { kind: "event" }>;

/**
 * The latest events of one thread, so a client that lost its socket resumes
 * with only what it missed. Bounded by size and by age: a client further
 * behind gets a fresh snapshot instead, and an idle thread holds nothing for long.
 */
export class ThreadEventLog {
  private readonly entries: Array<{ value: EventValue; size: number; at: number }> = [];
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly maxAgeMs = Infinity,
  ) {}

  append(value: EventValue, now = 0): void {
    const size = JSON.stringify(value).length;
    this.entries.push({ value, size, at: now });
    this.bytes += size;
    while (this.bytes > this.maxBytes && this.entries.length > 1) this.dropOldest();
  }

  /** Lets go of the events older than the age bound; gives when the oldest one left is due, or null when none is left. */
  trim(now: number): number | null {
    let first = this.entries[0];
    while (first !== undefined && now - first.at >= this.maxAgeMs) {
      this.dropOldest();
      first = this.entries[0];
    }
    return first === undefined ? null : first.at + this.maxAgeMs;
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

  private dropOldest(): void {
    const dropped = this.entries.shift();
    if (dropped) this.bytes -= dropped.size;
  }
}
