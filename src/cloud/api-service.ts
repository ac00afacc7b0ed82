import type { HttpsResponse } from "../platform/https-client.js";
import type { CloudEndpoint } from "./cloud-endpoint.js";

/** The maker's cloud API as such: whether it answers. */
export class ApiService {
  constructor(private readonly cloudApi: CloudEndpoint) {}

  /** GET of the cloud API's root. */
  ping(): Promise<HttpsResponse> {
    return this.cloudApi.get("/");
  }
}
