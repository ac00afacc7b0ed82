import { access, readFile } from "node:fs/promises";
import type { ProductsService } from "../cloud/products-service.js";
import { PlainException } from "../common/failure.js";
import { localIso } from "../common/iso-date.js";
import { isJsonObject, wrongType } from "../common/json-fields.js";
import { asObjectText, JsonText } from "../common/json-text.js";
import { logFailure } from "../common/log-failure.js";
import { replaceFile, rewriteFile } from "../common/replace-file.js";
import { SerialQueue } from "../common/serial-queue.js";
import { logger } from "../log/logger.js";
import type { SettingsController } from "../settings/settings-controller.js";
import type { SettingsSingleton } from "../settings/settings-singleton.js";
import { bizerbaFolders, exchangeFile } from "./bizerba-folders.js";
import { Product } from "./product.js";
import { priceOfList, productFile, productRecord } from "./product-record.js";
import { lineEnd, readSales, type ScaleSale, salesFile, withoutSales } from "./scale-sales.js";

const lastSyncKey = "BIZERBA_LAST_PRODUCTS_SYNC";

/** The product search: the catalogue's products sold on scales, with the fields a record needs. */
const productQuery = {
  query: {
    query: {
      "availability.scales": true,
      status: true,
      trash: false,
      type: "product",
      plu: { $ne: "" },
    },
    options: {
      projection: {
        _id: true,
        barcode: true,
        plu: true,
        generic: true,
        scaleType: true,
        name: true,
        prices: true,
      },
    },
  },
};

/**
 * The scales' exchange files: reads and rewrites the sales file, and writes the product list
 * from the catalogue. Each failure is logged and raised as a plain error without message.
 */
export class BizerbaController {
  /** Rewrites of the sales file, one after the other, so none undoes another's. */
  private readonly salesRewrites = new SerialQueue();

  constructor(
    readonly settingsSingleton: SettingsSingleton,
    readonly settingsController: SettingsController,
    readonly productService: ProductsService,
  ) {}

  /** The sales of the sales file; none when there is no file. */
  readFile(): Promise<ScaleSale[]> {
    return logged(async () => {
      const file = this.salesPath();
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      return readSales(text, new Date());
    });
  }

  /** Removes the sales of the numbers (one, or several joined by "-") from the sales file. */
  updateFile(numbers: string): Promise<void> {
    return logged(() => {
      const file = this.salesPath();
      return this.salesRewrites.run(() => rewriteFile(file, (text) => withoutSales(text, numbers)));
    });
  }

  /**
   * Notes the time of the sync, then, unless the scales have yet to take the last product list,
   * writes a new one from the catalogue's products of the place's price list.
   */
  writeFile(): Promise<void> {
    return logged(async () => {
      this.settingsController.put(
        asObjectText(JsonText.of({ ID: lastSyncKey, value: localIso(new Date()) })),
      );
      const file = exchangeFile(bizerbaFolders(this.settingsSingleton).importPath, productFile);
      if (await exists(file)) return;
      const answer = await this.productService.find(productQuery);
      if (!Array.isArray(answer)) throw wrongType("The product search's data", "a list", answer);
      const products = answer.map((json) => {
        if (!isJsonObject(json)) throw wrongType("A product", "an object", json);
        return Product.fromJson(json);
      });
      const { listId } = this.settingsSingleton.place;
      let text = "";
      for (const product of products) {
        const price = priceOfList(product, listId);
        if (price === undefined || product.plu === "") continue;
        logger.info(`Bizerba Import plu: ${product.plu}`);
        text += productRecord(product, price, new Date()) + lineEnd;
      }
      await replaceFile(file, text);
    });
  }

  private salesPath(): string {
    return exchangeFile(bizerbaFolders(this.settingsSingleton).exportPath, salesFile);
  }
}

/** Runs the work; a failure is logged, then raised as a plain error without message. */
async function logged<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    logFailure(error);
    throw new PlainException();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}
