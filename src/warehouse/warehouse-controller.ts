import { realText } from "../common/text-form.js";
import type { Database } from "../db/database.js";
import { Warehouse } from "../db/records/index.js";
import { logger } from "../log/logger.js";
import { WarehouseException } from "./warehouse-exception.js";
import { WarehouseItem } from "./warehouse-item.js";

type ChangeOutcome = "changed" | "unchanged" | "refused";

const revertedMessage =
  "Reverted Transaction. Some products are not available in the requested quantity.";

/**
 * The stock per product. Only a `WarehouseException` is caught here: it becomes the item's
 * error; every other failure goes to the router as it is.
 */
export class WarehouseController {
  constructor(private readonly database: Database) {}

  gets(): WarehouseItem[] {
    return this.database
      .all(Warehouse)
      .map((record) => new WarehouseItem(record.productId, { quantity: record.quantity }));
  }

  /** Stores new stock lines; a product already stored fails the whole list. */
  create(items: readonly WarehouseItem[]): void {
    this.database.write(() => {
      for (const item of items) {
        if (item.quantity === null) {
          throw new TypeError(`"quantity" is required (product ${item.productId})`);
        }
        this.database.add(new Warehouse(item.productId, item.quantity));
      }
    });
  }

  deleteAll(): void {
    this.database.write(() => this.database.deleteMany(this.database.all(Warehouse)));
  }

  async updateQuantities(items: readonly WarehouseItem[], bulk: boolean): Promise<WarehouseItem[]> {
    // Checked before any change: a request that fails half-way through the list could not
    // be sent again without applying its first items twice.
    for (const item of items) {
      if (item.delta === null)
        throw new TypeError(`"delta" is required (product ${item.productId})`);
    }
    if (!bulk) {
      // One transaction after the other, each queued, so that a long list does not hold up
      // the other requests until its last item.
      const results: WarehouseItem[] = [];
      for (const item of items) results.push(await this.updateSingleQuantityTransactional(item));
      return results;
    }
    const refused: string[] = [];
    try {
      const changed = this.updateItemsInOneTransaction(items, refused);
      return changed.map((record) => this.convertResult(record));
    } catch (error) {
      if (!(error instanceof WarehouseException)) throw error;
      logger.warning(error.message);
      const refusedIds = new Set(refused);
      return items.map((item) => item.copyWith({ errored: refusedIds.has(item.productId) }));
    }
  }

  async updateSingleQuantityTransactional(item: WarehouseItem): Promise<WarehouseItem> {
    try {
      return await this.database.writeAsync(() => {
        const record = this.storedStock(item.productId);
        const outcome = this.applyChange(record, item);
        return this.convertResult(record, outcome !== "refused");
      });
    } catch (error) {
      if (!(error instanceof WarehouseException)) throw error;
      logger.warning(error.message);
      return item.copyWith({ errorReason: error.message });
    }
  }

  /**
   * Checks and changes every item in one transaction, which is reverted unless all can be
   * changed; the refused product ids are collected in `refused`.
   */
  updateItemsInOneTransaction(items: readonly WarehouseItem[], refused: string[]): Warehouse[] {
    return this.database.write(() => {
      const changed: Warehouse[] = [];
      for (const item of items) {
        const record = this.storedStock(item.productId);
        const outcome = this.applyChange(record, item);
        if (outcome === "refused") refused.push(item.productId);
        else if (outcome === "changed") changed.push(record);
      }
      if (refused.length > 0) throw new WarehouseException(revertedMessage);
      return changed;
    });
  }

  convertResult(record: Warehouse, updated = true): WarehouseItem {
    return new WarehouseItem(record.productId, { quantity: record.quantity, updated });
  }

  private storedStock(productId: string): Warehouse {
    const record = this.database.find(Warehouse, productId);
    if (record === null) {
      throw new WarehouseException(
        `The product with timestampId ${productId} was not present on the temporary DB.`,
      );
    }
    return record;
  }

  /** Adds the item's delta unless that takes the quantity below zero where it may not go. */
  private applyChange(record: Warehouse, item: WarehouseItem): ChangeOutcome {
    const delta = item.delta!;
    const present = record.quantity;
    if (delta < 0 && present + delta < 0 && !item.canGoNegative) {
      logger.warning(`Can't update product ${item.productId}. Insufficient quantity.`);
      return "refused";
    }
    if (delta === 0) return "unchanged";
    const quantity = present + delta;
    // A sum past the largest real would be stored as a quantity no reply can write.
    if (!Number.isFinite(quantity)) {
      throw new RangeError(`The quantity of product ${item.productId} would be out of range`);
    }
    logger.debug(`Present quantity: ${realText(present)}. Delta: ${realText(delta)}`);
    record.quantity = quantity;
    return "changed";
  }
}
