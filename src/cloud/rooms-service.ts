import type { HttpsResponse } from "../platform/https-client.js";
import type { CloudEndpoint } from "./cloud-endpoint.js";

/** The room sync status that the cloud keeps of this place's tables. */
export interface SyncStatus {
  readonly companyId: string;
  readonly placeId: string;
  readonly velmorPayQrCodePaymentStatic: boolean;
  readonly zantipIntegration: boolean;
  readonly tablesCheckout: readonly unknown[];
}

/** The cloud calls of the room tables: the sync status and the ordering-integration update. */
export class RoomsService {
  constructor(
    private readonly cloudApi: CloudEndpoint,
    private readonly integration: CloudEndpoint,
  ) {}

  syncStatus(status: SyncStatus): Promise<HttpsResponse> {
    return this.cloudApi.post("/api/1.0/ms/rooms/sync-status", status);
  }

  /** Sends a table's document as the order update of the place. */
  syncZantip(placeId: string, document: unknown): Promise<HttpsResponse> {
    // Escaped, so that no place id can lead the call to another path.
    const path = `/api/1.0/zantip/velmor/update-order/${encodeURIComponent(placeId)}`;
    return this.integration.post(path, document);
  }
}
