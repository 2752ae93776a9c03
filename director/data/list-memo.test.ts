import { describe, expect, it, vi } from "vitest";
import { createListMemo } from "./list-memo";

describe("values kept by position", () => {
  it("reads again only the records new at their position, and keeps the array while no value changes", () => {
    const read = vi.fn((record: { n: number }) => record.n % 2);
    const memo = createListMemo(read);
    const list = [{ n: 1 }, { n: 2 }, { n: 3 }];
    const first = memo.valuesFor(list);
    expect(first).toEqual([1, 0, 1]);
    expect(read).toHaveBeenCalledTimes(3);

    // Another record of the same value in the middle: read alone, and the same array comes back.
    expect(memo.valuesFor([list[0], { n: 4 }, list[2]])).toBe(first);
    expect(read).toHaveBeenCalledTimes(4);

    // Another value: a new array, the old one as it was.
    const edited = [list[0], { n: 5 }, list[2]];
    const second = memo.valuesFor(edited);
    expect(second).toEqual([1, 1, 1]);
    expect(first).toEqual([1, 0, 1]);
    expect(read).toHaveBeenCalledTimes(5);

    // The same list changed in place is compared with what it held.
    edited[0] = { n: 6 };
    expect(memo.valuesFor(edited)).toEqual([0, 1, 1]);
    expect(read).toHaveBeenCalledTimes(6);

    // A list of another length is read whole.
    read.mockClear();
    expect(memo.valuesFor([edited[0], edited[1]])).toEqual([0, 1]);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("leaves what it kept as it was when a read fails, and reads that position again next time", () => {
    let fail = true;
    const memo = createListMemo((record: { n: number }) => {
      if (fail && record.n === 2) throw new Error("unreadable");
      return record.n;
    });
    const a = { n: 1 };
    expect(memo.valuesFor([a, { n: 3 }])).toEqual([1, 3]);
    const b = { n: 2 };
    expect(() => memo.valuesFor([a, b])).toThrow("unreadable");
    fail = false;
    expect(memo.valuesFor([a, b])).toEqual([1, 2]);
  });
});
