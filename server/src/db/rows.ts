/**
 * Rows as JSON text: an array of objects of the given fields, in that order, leaving out a row
 * whose first field is null (the row a LEFT JOIN gives when it finds no record); how many it
 * holds; and the first row read, in full (the columns read beside the records).
 */
export interface JsonRows {
  json: string;
  count: number;
  first: Record<string, unknown> | undefined;
}

export function jsonRows(
  rows: readonly Record<string, unknown>[],
  fields: readonly string[],
): JsonRows {
  const [key] = fields;
  const records: Record<string, unknown>[] = [];
  for (const row of rows) {
    if (key === undefined || row[key] === null) continue;
    const record: Record<string, unknown> = {};
    for (const field of fields) record[field] = row[field];
    records.push(record);
  }
  return { json: JSON.stringify(records), count: records.length, first: rows[0] };
}

/** The rows of a reply, as objects again. */
export function rowsOf(
  columns: readonly string[],
  values: readonly unknown[],
): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const width = columns.length;
  for (let start = 0; width > 0 && start + width <= values.length; start += width) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < width; c++) row[columns[c] as string] = values[start + c];
    rows.push(row);
  }
  return rows;
}
