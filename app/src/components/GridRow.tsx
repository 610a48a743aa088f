import { Children, type ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export type GridRowProps = ViewProps & {
  /** Cells per row; a shorter row is filled up with empty cells so its cells keep their place. */
  columns?: number;
  children?: ReactNode;
};

/** Packs items into rows of at most `rowWidth`, in order; an item wider than a row stands alone. */
function groupByRows<T>(
  items: readonly T[],
  rowWidth: number,
  widthOf: (item: T) => number = () => 1,
): T[][] {
  const rows: T[][] = [];
  let running = 0;
  for (const item of items) {
    const width = widthOf(item);
    let row = rows[rows.length - 1];
    if (!row || running + width > rowWidth) {
      row = [];
      rows.push(row);
      running = 0;
    }
    running += width;
    row.push(item);
  }
  return rows;
}

/** One row of cells; every property other than `columns` goes on to the row's container. */
export function GridRow({ columns, children, ...rest }: GridRowProps) {
  const cells = Children.toArray(children);
  const missing = columns === undefined ? 0 : Math.max(0, columns - cells.length);
  return (
    <View {...rest}>
      {cells}
      {Array.from({ length: missing }, (_, index) => (
        <View key={`placeholder-${index}`} testID={`placeholder-${index}`} />
      ))}
    </View>
  );
}

GridRow.groupByRows = groupByRows;
