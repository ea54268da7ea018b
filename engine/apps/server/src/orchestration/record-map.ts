// A thread's records of one kind by id, in the order they were put. Those loaded from the
// database come as the text the engine wrote and are read when first needed: a long thread
// opens without parsing every record it holds.

/** A record as the engine stored it, proven unchanged since, not read yet. */
export class StoredRow {
  constructor(
    readonly id: string,
    readonly ordinal: number,
    readonly text: string,
  ) {}

  /** What the row holds, for anything that writes it as JSON without knowing it. */
  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}

export class RecordMap<T extends object> {
  private readonly entries = new Map<string, T | StoredRow>();

  /** `read` makes the record of a stored row, or null when the row is damaged (it is then left out). */
  constructor(private readonly read: (row: StoredRow) => T | null) {}

  get size(): number {
    return this.entries.size;
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  get(id: string): T | undefined {
    const entry = this.entries.get(id);
    return entry instanceof StoredRow ? this.readRow(entry) : entry;
  }

  set(id: string, record: T): this {
    this.entries.set(id, record);
    return this;
  }

  /** A row loaded from the database, read when it is first asked for. */
  setStored(row: StoredRow): void {
    this.entries.set(row.id, row);
  }

  delete(id: string): boolean {
    return this.entries.delete(id);
  }

  keys(): IterableIterator<string> {
    return this.entries.keys();
  }

  *values(): IterableIterator<T> {
    for (const entry of this.entries.values()) {
      const record = entry instanceof StoredRow ? this.readRow(entry) : entry;
      if (record !== undefined) yield record;
    }
  }

  /** Every record, those not read yet as their stored rows: what a client's copy is written from. */
  stored(): IterableIterator<T | StoredRow> {
    return this.entries.values();
  }

  private readRow(row: StoredRow): T | undefined {
    const record = this.read(row);
    // In place, so the order stays; a damaged row goes.
    if (record === null) this.entries.delete(row.id);
    else this.entries.set(row.id, record);
    return record ?? undefined;
  }
}
