/*
 * Binds three HTTP routes under one base path to a single controller built from the app's
 * services. Each handler awaits the controller inside `answering` and builds its JSON reply only
 * afterwards, so a failed call never produces the success reply. The sales route returns what the
 * controller read, while the other two answer with a bare true.
 */
import type { AppServices } from "../app-services.js";
import { cloudEndpoints } from "../cloud/cloud-endpoints.js";
import { ProductsService } from "../cloud/products-service.js";
import { answering } from "../http/answering.js";
import type { HttpReply, HttpRequest } from "../http/http-types.js";
import { jsonReply } from "../http/replies.js";
import { requiredQuery } from "../http/required-query.js";
import { Router } from "../http/router.js";
import { HttpsClient } from "../platform/https-client.js";
import { SettingsController } from "../settings/settings-controller.js";
import { BizerbaController } from "./bizerba-controller.js";

/** The scale routes: the scales' sales, their removal, and the sync of the product list. */
export class BizerbaRouter extends Router {
  readonly name = "BizerbaRouter";
  readonly bizerbaController: BizerbaController;

  constructor(services: AppServices) {
    super();
    const cloud = cloudEndpoints(new HttpsClient(services.httpClient), services.environment);
    // The nested settings controller gets the same `services.settings` object, so a location
    // loaded through it replaces the parts that holders of that object read next.
    this.bizerbaController = new BizerbaController(
      services.settings,
      new SettingsController(services.database, services.settings),
      new ProductsService(cloud.api, services.stopping),
    );
    const base = "/api/<version>/scales/bizerba";
    this.get(`${base}/get-sales`, () => this._getSale());
    this.delete(`${base}/delete-sale`, (request) => this._deleteSale(request));
    this.post(`${base}/sync-products`, () => this._syncProducts());
  }

  private _getSale(): Promise<HttpReply> {
    return answering(async () => jsonReply({ result: await this.bizerbaController.readFile() }));
  }

  private _deleteSale(request: HttpRequest): Promise<HttpReply> {
    // The query is read inside the callback, so a failure to get "number" arises within
    // `answering` and before `updateFile` is called. The value is handed on as one text, unsplit.
    return answering(async () => {
      await this.bizerbaController.updateFile(requiredQuery(request, "number"));
      return jsonReply({ result: true });
    });
  }

  private _syncProducts(): Promise<HttpReply> {
    return answering(async () => {
      await this.bizerbaController.writeFile();
      return jsonReply({ result: true });
    });
  }
}
