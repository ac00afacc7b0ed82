/** What a named table operation starts besides its day log line, which every one writes. */
export interface TableOperationSyncs {
  readonly cloud: boolean;
  /** The ordering-integration sync, for a table flagged "metadata"."zantip". */
  readonly zantip: boolean;
}

const tableOperations: ReadonlyMap<string, TableOperationSyncs> = new Map([
  ["TABLE_REMOVE_OPENEDBY", { cloud: true, zantip: true }],
  ["TABLE_CART_REMOVE_OPENEDBY", { cloud: true, zantip: true }],
  ["TABLE_CART_PRINT_ORDER", { cloud: true, zantip: true }],
  ["ROOMS_DELETE_SUBTABLE", { cloud: true, zantip: true }],
  ["ROOMS_MOVE_PRODUCTS_FROM", { cloud: true, zantip: false }],
  ["ROOMS_MOVE_PRODUCTS_TO", { cloud: false, zantip: true }],
  ["ROOMS_MERGE_TABLES", { cloud: true, zantip: false }],
  ["STATUS_PAID", { cloud: true, zantip: true }],
]);

const logOnly: TableOperationSyncs = { cloud: false, zantip: false };

export function syncsOf(operation: string): TableOperationSyncs {
  return tableOperations.get(operation) ?? logOnly;
}
