/** One picture of a row, with its position in the whole list (from 0). */
export interface RowItem<T> {
  item: T;
  index: number;
}

/** The list in rows of `perRow` (the last row may be shorter): seven pictures are rows of 3, 3 and 1. */
export function rowsOf<T>(list: readonly T[], perRow = 3): RowItem<T>[][] {
  const rows: RowItem<T>[][] = [];
  list.forEach((item, index) => {
    if (index % perRow === 0) rows.push([]);
    rows[rows.length - 1]?.push({ item, index });
  });
  return rows;
}
