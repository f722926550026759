// A Map-backed Web Storage for Node with a quota: like the browser, it counts the UTF-16
// units of every key and value and refuses a write that would exceed the quota with a
// DOMException named "QuotaExceededError" (code 22), leaving the old value in place.

export class QuotaStorage implements Storage {
  readonly #items = new Map<string, string>();
  #used = 0;
  /** Every successful setItem, in order: tests read what was written and when. */
  readonly writes: { key: string; value: string }[] = [];

  constructor(readonly quota = Number.POSITIVE_INFINITY) {}

  get length(): number {
    return this.#items.size;
  }

  /** UTF-16 units held now. */
  get used(): number {
    return this.#used;
  }

  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.#items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const name = String(key);
    const text = String(value);
    const previous = this.#items.get(name);
    const next = this.#used - (previous === undefined ? 0 : name.length + previous.length) + name.length + text.length;
    if (next > this.quota) throw new DOMException(`Setting the value of '${name}' exceeded the quota.`, "QuotaExceededError");
    this.#items.set(name, text);
    this.#used = next;
    this.writes.push({ key: name, value: text });
  }

  removeItem(key: string): void {
    const name = String(key);
    const previous = this.#items.get(name);
    if (previous === undefined) return;
    this.#items.delete(name);
    this.#used -= name.length + previous.length;
  }

  clear(): void {
    this.#items.clear();
    this.#used = 0;
  }

  [name: string]: unknown;
}
