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

export class RecordMap<T extends { id: string }> {
  private readonly entries = new Map<string, T | StoredRow>();
  // What a load handed over, in its order, until something asks by id: a thread that is only
  // sent to a client never builds the index.
  private loaded: ReadonlyArray<T | StoredRow> | null = null;

  /** `read` makes the record of a stored row, or null when the row is damaged (it is then left out). */
  constructor(private readonly read: (row: StoredRow) => T | null) {}

  /** A thread's loaded records in their order, into an empty map; stored rows are read when first asked for. */
  load(entries: ReadonlyArray<T | StoredRow>): void {
    if (this.entries.size > 0 || this.loaded !== null) throw new Error("records are loaded into an empty map only");
    this.loaded = entries;
  }

  has(id: string): boolean {
    return this.indexed().has(id);
  }

  get(id: string): T | undefined {
    const entry = this.indexed().get(id);
    return entry instanceof StoredRow ? this.readRow(entry) : entry;
  }

  set(id: string, record: T): this {
    this.indexed().set(id, record);
    return this;
  }

  keys(): IterableIterator<string> {
    return this.indexed().keys();
  }

  *values(): IterableIterator<T> {
    for (const entry of this.indexed().values()) {
      const record = entry instanceof StoredRow ? this.readRow(entry) : entry;
      if (record !== undefined) yield record;
    }
  }

  /** Every record, those not read yet as their stored rows: what a client's copy is written from. */
  stored(): Iterable<T | StoredRow> {
    return this.loaded ?? this.entries.values();
  }

  private indexed(): Map<string, T | StoredRow> {
    if (this.loaded !== null) {
      for (const entry of this.loaded) this.entries.set(entry.id, entry);
      this.loaded = null;
    }
    return this.entries;
  }

  private readRow(row: StoredRow): T | undefined {
    const record = this.read(row);
    // In place, so the order stays; a damaged row goes.
    if (record === null) this.entries.delete(row.id);
    else this.entries.set(row.id, record);
    return record ?? undefined;
  }
}
