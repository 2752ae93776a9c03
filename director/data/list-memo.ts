// Values kept per position of a list whose records are replaced, never changed, by an edit (the shot list): a new
// list is compared with the last one position by position, and a value is worked out again only where the record
// at that position is another one. A keystroke in one shot of 600 then reads that shot alone.

export interface ListMemo<T, V> {
  /** The value of each record of the list: the same array as for the last list while no value changed. */
  valuesFor(list: readonly T[]): readonly V[];
}

export function createListMemo<T, V>(read: (record: T) => V): ListMemo<T, V> {
  // A copy, so that a list changed in place is still compared with what it held.
  let records: readonly T[] = [];
  let values: readonly V[] = [];
  return {
    valuesFor(list) {
      if (list.length !== records.length) {
        values = list.map((record) => read(record));
      } else {
        let next: V[] | null = null;
        for (let i = 0; i < list.length; i += 1) {
          if (list[i] === records[i]) continue;
          const value = read(list[i]);
          if (Object.is(value, values[i])) continue;
          next ??= [...values];
          next[i] = value;
        }
        if (next) values = next;
      }
      records = [...list];
      return values;
    },
  };
}
