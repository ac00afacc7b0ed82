import type { AppServices } from "../app-services.js";
import { cloudEndpoints } from "../cloud/cloud-endpoints.js";
import { ProductsService } from "../cloud/products-service.js";
import { answering } from "../http/answering.js";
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
    const controller = new BizerbaController(
      services.settings,
      new SettingsController(services.database, services.settings),
      new ProductsService(cloud.api, services.stopping),
    );
    this.bizerbaController = controller;
    const base = "/api/<version>/scales/bizerba";
    this.get(`${base}/get-sales`, () =>
      answering(async () => jsonReply({ result: await controller.readFile() })),
    );
    this.delete(`${base}/delete-sale`, (request) =>
      answering(async () => {
        await controller.updateFile(requiredQuery(request, "number"));
        return jsonReply({ result: true });
      }),
    );
    this.post(`${base}/sync-products`, () =>
      answering(async () => {
        await controller.writeFile();
        return jsonReply({ result: true });
      }),
    );
  }
}
