// Search through the books a day at a time: each stored day keeps one lower-cased text of its
// notes and categories, so a day without the query costs one substring scan instead of a look
// at each of its entries, and matches come out newest first without sorting the books.

import { type Entry, compareEntries } from './model';

const SEP = '\u0001';

interface DayIndex {
  /** Every entry's lower-cased note and category, joined. */
  text: string;
  /** The same per entry. */
  items: string[];
}

const indexes = new WeakMap<readonly Entry[], DayIndex>();

/** The day's searchable texts, made once per list the store hands out (a new one on change). */
function dayIndex(entries: readonly Entry[]): DayIndex {
  let index = indexes.get(entries);
  if (!index) {
    const items = entries.map((e) => `${e.note}${SEP}${e.category}`.toLowerCase());
    index = { text: items.join(SEP), items };
    indexes.set(entries, index);
  }
  return index;
}

/**
 * Entries whose note or category contains the query (case-insensitive), newest first, from
 * days given newest first.
 */
export function searchDays(
  days: readonly { date: string; entries: readonly Entry[] }[],
  query: string,
): Entry[] {
  const q = query.trim().toLowerCase();
  if (q === '' || q.includes(SEP)) return [];
  const out: Entry[] = [];
  for (const day of days) {
    const index = dayIndex(day.entries);
    if (!index.text.includes(q)) continue;
    const found = day.entries.filter((_, i) => index.items[i]!.includes(q));
    out.push(...found.sort(compareEntries));
  }
  return out;
}
