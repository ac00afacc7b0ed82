import { jsonListPieces } from "../common/json-list-pieces.js";
import type { HttpsResponse } from "../platform/https-client.js";
import type { CloudEndpoint } from "./cloud-endpoint.js";

/** The room sync status that the cloud keeps of this place's tables. */
export interface SyncStatus {
  readonly companyId: string;
  readonly placeId: string;
  readonly velmorPayQrCodePaymentStatic: boolean;
  readonly zantipIntegration: boolean;
  /** The UTF-8 bytes of every table document, sent as they are. */
  readonly tablesCheckout: readonly Uint8Array[];
}

/** The cloud calls of the room tables: the sync status and the ordering-integration update. */
export class RoomsService {
  constructor(
    private readonly cloudApi: CloudEndpoint,
    private readonly integration: CloudEndpoint,
  ) {}

  /** Sent in pieces: the tables together may be larger than one text can hold. */
  syncStatus(status: SyncStatus): Promise<HttpsResponse> {
    const { tablesCheckout, ...flags } = status;
    const open = `${JSON.stringify(flags).slice(0, -1)},"tablesCheckout":[`;
    const pieces = [...jsonListPieces(open, tablesCheckout, "]}")];
    return this.cloudApi.postPieces(
      "/api/1.0/ms/rooms/sync-status",
      pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece) : piece)),
    );
  }

  /** Sends a table's document as the order update of the place. */
  syncZantip(placeId: string, document: unknown): Promise<HttpsResponse> {
    // Escaped, so that no place id can lead the call to another path.
    const path = `/api/1.0/zantip/velmor/update-order/${encodeURIComponent(placeId)}`;
    return this.integration.post(path, document);
  }
}
