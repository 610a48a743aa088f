/** `source` marks every request of the app; it is accepted and otherwise ignored. */
const source = { type: 'string', maxLength: 64 } as const;

export const pageNo = { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } as const;

export const plainQuery = {
  type: 'object',
  properties: { source },
} as const;

export const withSource = <P extends Record<string, object>>(properties: P) =>
  ({ ...properties, source }) as P & { source: typeof source };
