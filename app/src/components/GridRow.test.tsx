/*
 * Checks the two halves of the grid's row: the packing of items into rows by width, and the
 * component that draws one row and fills it up to its column count. The packing tests compare
 * plain nested arrays. The component tests render a row and find the fillers by their test ids,
 * except one that calls the component as a function to look at its keys.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { GridRow } from './GridRow';

type Item = { name: string; width?: number };
const widthOf = (item: Item) => item.width ?? 1;
/**
 * Reduces rows to names, so the expected value shows just the grouping and the order.
 */
const names = (rows: Item[][]) => rows.map((row) => row.map((item) => item.name));

describe('groupByRows', () => {
  // Columns are the case, the items, the row width and the expected rows. With widths 1, 2, 1 and
  // a row of 2, b would make 1 + 2 = 3 and starts a new row, then c would make 2 + 1 = 3 and
  // starts another.
  it.each<[string, Item[], number, string[][]]>([
    ['no items give no rows', [], 2, []],
    [
      'a wide item between narrow ones stands alone',
      [
        { name: 'a', width: 1 },
        { name: 'b', width: 2 },
        { name: 'c', width: 1 },
      ],
      2,
      [['a'], ['b'], ['c']],
    ],
    ['an item wider than the row has a row of its own', [{ name: 'a', width: 3 }], 2, [['a']]],
    [
      'a wider item does not leave an empty row before it',
      [
        { name: 'a', width: 3 },
        { name: 'b', width: 1 },
      ],
      2,
      [['a'], ['b']],
    ],
    [
      'two items exactly filling the row share it',
      [
        { name: 'a', width: 1 },
        { name: 'b', width: 1 },
      ],
      2,
      [['a', 'b']],
    ],
  ])('%s', (_case, items, rowWidth, expected) => {
    expect(names(GridRow.groupByRows(items, rowWidth, widthOf))).toEqual(expected);
  });

  it('gives every item a width of 1 when no width is given, keeping the order', () => {
    // Five items of width 1 in rows of 2 give two full rows and a last one with a single item.
    expect(GridRow.groupByRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(GridRow.groupByRows(['x', 'y', 'z'], 3)).toEqual([['x', 'y', 'z']]);
  });
});

describe('GridRow', () => {
  const cells = (count: number) =>
    Array.from({ length: count }, (_, index) => <Text key={index}>{`cell ${index}`}</Text>);

  // The number of fillers is the column count less the cells, not below zero: 3 - 1 gives two,
  // while 3 - 4 gives none. Without a column count there is nothing to fill up to.
  it.each<[string, number | undefined, number, string[]]>([
    ['fills a short row with numbered placeholders', 3, 1, ['placeholder-0', 'placeholder-1']],
    ['adds none to a full row', 3, 3, []],
    ['adds none to an overfull row', 3, 4, []],
    ['adds none without a column count', undefined, 1, []],
  ])('%s', async (_case, columns, count, placeholders) => {
    await render(
      <GridRow columns={columns} testID="row">
        {cells(count)}
      </GridRow>,
    );
    for (let index = 0; index < count; index++) {
      expect(screen.getByText(`cell ${index}`)).toBeOnTheScreen();
    }
    // The query returns an empty list when nothing matches, which the cases without fillers need;
    // the getAll form would throw.
    expect(screen.queryAllByTestId(/^placeholder-/).map((node) => node.props.testID)).toEqual(
      placeholders,
    );
  });

  it('keys the placeholders by their number and puts them after the cells', () => {
    // Calling the component directly works because it uses no hooks. Keys cannot be read from the
    // rendered output, but they are on the returned elements.
    const row = GridRow({ columns: 3, children: cells(1) });
    // The container's children are two arrays in drawing order: first the cells, then the fillers.
    const [children, placeholders] = row.props.children as [unknown[], { key: string }[]];
    expect(children).toHaveLength(1);
    expect(placeholders.map((cell) => cell.key)).toEqual(['placeholder-0', 'placeholder-1']);
  });

  it('hands every other property to the row container', async () => {
    // Two cells for two columns, so no filler joins the row.
    await render(
      <GridRow columns={2} testID="row" accessibilityLabel="a row" style={{ marginTop: 7 }}>
        {cells(2)}
      </GridRow>,
    );
    const row = screen.getByTestId('row');
    expect(row).toHaveProp('accessibilityLabel', 'a row');
    expect(row).toHaveStyle({ marginTop: 7 });
  });
});
