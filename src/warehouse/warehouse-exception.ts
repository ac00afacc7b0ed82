/** A stock change the warehouse refuses; it ends as an item's error, never as a failed request. */
export class WarehouseException extends Error {
  override readonly name = "WarehouseException";
}
