// The shop's own categories, one shared-data key, merged with another writer's like the days.

import type { SharedStore } from './bridge';
import {
  type CategoryChanges,
  type SaveProblem,
  type WriteQueue,
  applyCategoryChanges,
  categoryDiff,
  mergeWrite,
} from './ledger_merge';
import { FROZEN_MESSAGE, type Recovery } from './ledger_recovery';
import { CATEGORIES_KEY, type CustomCategories, parseCategories } from './ledger_units';

const EMPTY = (): CustomCategories => ({ income: [], expense: [] });

export class CategoryStore {
  private changes: CategoryChanges = new Map();
  private current: CustomCategories = EMPTY();
  private read = false;

  constructor(
    private readonly store: SharedStore,
    private readonly writes: WriteQueue,
    private readonly recovery: Recovery,
  ) {}

  async load(): Promise<CustomCategories> {
    const text = await this.store.get(CATEGORIES_KEY);
    this.read = true;
    if (text === null) {
      this.current = applyCategoryChanges(EMPTY(), this.changes);
      return this.current;
    }
    const parsed = parseCategories(text);
    if (parsed) this.current = applyCategoryChanges(parsed, this.changes);
    else if (await this.recovery.setAside(CATEGORIES_KEY, text, -1, '分类无法读取'))
      await this.persist();
    return this.current;
  }

  custom(): CustomCategories {
    return this.current;
  }

  /**
   * Changes the custom categories (change returns null to leave them). The stored ones are read
   * first if that has not succeeded yet, so a change never replaces categories it did not see;
   * throws when they cannot be read. What change adds or removes is laid over the stored list
   * at write time, so categories another writer added meanwhile stay.
   */
  async update(
    change: (current: CustomCategories) => CustomCategories | null,
  ): Promise<SaveProblem[] | null> {
    if (!this.read) await this.load();
    const next = change(this.current);
    if (!next) return null;
    for (const [k, v] of categoryDiff(this.current, next)) this.changes.set(k, v);
    this.current = applyCategoryChanges(this.current, this.changes);
    return this.persist();
  }

  async persist(): Promise<SaveProblem[]> {
    if (this.recovery.frozen.has(CATEGORIES_KEY)) {
      return [this.writes.refuse(CATEGORIES_KEY, FROZEN_MESSAGE)];
    }
    const problem = await this.writes.run(CATEGORIES_KEY, async () => {
      const sent = new Map(this.changes);
      const merged = await mergeWrite(
        this.store,
        CATEGORIES_KEY,
        () =>
          this.recovery.readForMerge(
            CATEGORIES_KEY,
            (text) => {
              const parsed = parseCategories(text);
              return { value: parsed ?? EMPTY(), unreadable: parsed ? 0 : -1 };
            },
            EMPTY(),
          ),
        (stored) => applyCategoryChanges(stored, sent),
        (value) => JSON.stringify(value),
      );
      for (const [k, v] of sent) if (this.changes.get(k) === v) this.changes.delete(k);
      this.current = applyCategoryChanges(merged, this.changes);
    });
    return problem ? [problem] : [];
  }
}
