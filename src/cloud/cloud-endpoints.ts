import type { Environment } from "../platform/environment.js";
import type { HttpsClient } from "../platform/https-client.js";
import { CloudEndpoint } from "./cloud-endpoint.js";

/** The maker's services that the system calls, by the key of their base address. */
export interface CloudEndpoints {
  /** The cloud API (POS_CLOUD_URL). */
  readonly api: CloudEndpoint;
  /** The ordering-integration service (POS_INTEGRATION_URL). */
  readonly integration: CloudEndpoint;
}

export function cloudEndpoints(client: HttpsClient, environment: Environment): CloudEndpoints {
  return {
    api: new CloudEndpoint(client, environment.cloudUrl),
    integration: new CloudEndpoint(client, environment.integrationUrl),
  };
}
