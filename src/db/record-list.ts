/** Where the elements of a list live: in memory (a new record) or in the database. */
export interface ListBackend<T> {
  readonly managed: boolean;
  items(): readonly T[];
  add(item: T): void;
  removeAt(index: number): void;
  clear(): void;
  replace(items: readonly T[]): void;
  /** Whether two elements are the same value or the same stored record. */
  same(a: T, b: T): boolean;
  /** The first record whose single-valued `property` holds `value`. */
  firstWhere(property: string, value: unknown): T | undefined;
}

/**
 * The value of a list property. A stored record's list is live: it reads the database and,
 * inside a write transaction, changes it. Iteration walks a snapshot taken when it starts.
 */
export class RecordList<T> implements Iterable<T> {
  constructor(private readonly backend: ListBackend<T>) {}

  get isManaged(): boolean {
    return this.backend.managed;
  }

  get length(): number {
    return this.backend.items().length;
  }

  /** The element at `index` (negative counts from the end), or undefined. */
  at(index: number): T | undefined {
    return this.backend.items().at(index);
  }

  indexOf(item: T): number {
    return this.backend.items().findIndex((element) => this.backend.same(element, item));
  }

  add(item: T): void {
    this.backend.add(item);
  }

  /** Removes the first element equal to `item`; answers whether there was one. */
  remove(item: T): boolean {
    const index = this.indexOf(item);
    if (index < 0) return false;
    this.backend.removeAt(index);
    return true;
  }

  clear(): void {
    this.backend.clear();
  }

  /** Replaces the whole content (`items` is read before anything is removed). */
  replace(items: Iterable<T>): void {
    this.backend.replace([...items]);
  }

  /**
   * The first record of a list of records whose single-valued `property` holds `value`; a
   * stored list finds it with a query instead of reading every element.
   */
  find(property: string, value: unknown): T | undefined {
    return this.backend.firstWhere(property, value);
  }

  toArray(): T[] {
    return [...this.backend.items()];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.toArray()[Symbol.iterator]();
  }
}

/** The elements of a list of a record that is not stored yet. */
export class MemoryList<T> implements ListBackend<T> {
  readonly managed = false;
  private readonly elements: T[] = [];

  constructor(
    private readonly check: (item: T) => T,
    readonly same: (a: T, b: T) => boolean,
    /** Whether an element's property holds a value; lists of values have no properties. */
    private readonly holds: (item: T, property: string, value: unknown) => boolean,
  ) {}

  firstWhere(property: string, value: unknown): T | undefined {
    return this.elements.find((item) => this.holds(item, property, value));
  }

  items(): readonly T[] {
    return this.elements;
  }

  add(item: T): void {
    this.elements.push(this.check(item));
  }

  removeAt(index: number): void {
    this.elements.splice(index, 1);
  }

  clear(): void {
    this.elements.length = 0;
  }

  replace(items: readonly T[]): void {
    const checked = items.map(this.check);
    this.elements.splice(0, this.elements.length, ...checked);
  }
}
