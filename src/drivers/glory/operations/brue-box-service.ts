/*
 * Offers the recycler's operations as calls that take an address and parameters and answer a
 * `SoapResponse`. Each call builds a fresh `BrueBoxOperation` from its fixed definition and hands
 * it to the session error handler given to the constructor, which decides how often it is sent.
 * Opening a session is the exception and goes straight to the transport. The service keeps no
 * session or address itself, so callers pass them each time.
 */
import { servicePath } from "../client/soap-operation.js";
import type { ReqParams } from "../client/soap-param-type.js";
import type { SoapResponse } from "../client/soap-response.js";
import type { SoapTransport } from "../client/soap-transport.js";
import { BrueBoxOperation, type BrueBoxOperationDefinition } from "./brue-box-operation.js";
import {
  CashoutRequestOperation,
  ChangeCancelRequestOperation,
  ChangeRequestOperation,
  CollectRequestOperation,
  EndReplenishmentFromEntranceRequestOperation,
  EventNotificationStatusOperation,
  GetStatusOperation,
  InventoryRequestOperation,
  LockUnitRequestOperation,
  OccupyRequestOperation,
  OpenRequestOperation,
  PowerControlRequestOperation,
  RegisterEventOperation,
  ReleaseRequestOperation,
  ReplenishmentFromEntranceCancelRequestOperation,
  ResetRequestOperation,
  StartReplenishmentFromEntranceRequestOperation,
  UnlockUnitRequestOperation,
  UnRegisterEventOperation,
} from "./brue-box-operations.js";

/**
 * Sends an operation and answers its reply; the driver's own renews the session once when
 * the recycler refuses it.
 */
export type SessionErrorHandler = (
  service: BrueBoxService,
  address: string,
  operation: BrueBoxOperation,
  username: string | undefined,
  password: string | undefined,
  deviceId: string | undefined,
) => Promise<SoapResponse>;

/** Sends the operation once, whatever its reply. */
export const sendOnce: SessionErrorHandler = (_service, _address, operation) =>
  operation.sendRequest();

/**
 * The user name, password and device id do not go into the request; they are only passed on to the
 * session error handler, which may need them to open a new session. With `sendOnce` they have no
 * effect.
 */
export type SessionCall = (
  address: string,
  params: ReqParams,
  username?: string,
  password?: string,
  deviceId?: string,
) => Promise<SoapResponse>;

/** The recycler's BrueBox service: one call per operation. */
export class BrueBoxService {
  readonly servicePath = servicePath;

  constructor(
    private readonly transport: SoapTransport,
    private readonly handleSessionErrors: SessionErrorHandler = sendOnce,
  ) {}

  /** Opens a session: sent once, never through the session renewal. */
  openRequest(address: string, params: ReqParams): Promise<SoapResponse> {
    // Bypassing the handler matters: a handler that renews a session by calling this method would
    // otherwise call itself again when the opening is refused.
    return this.operation(OpenRequestOperation, address, params).sendRequest();
  }

  /**
   * These fields are set up while the object is being constructed. That works because
   * `sessionCall` is a prototype method and its arrow function reads the transport and the handler
   * only when called. Being arrow functions, they can also be passed around without losing `this`.
   */
  readonly occupyRequest = this.sessionCall(OccupyRequestOperation);
  readonly releaseRequest = this.sessionCall(ReleaseRequestOperation);
  readonly changeRequest = this.sessionCall(ChangeRequestOperation);
  readonly changeCancelRequest = this.sessionCall(ChangeCancelRequestOperation);
  readonly cashoutRequest = this.sessionCall(CashoutRequestOperation);
  readonly collectRequest = this.sessionCall(CollectRequestOperation);
  readonly resetRequest = this.sessionCall(ResetRequestOperation);
  readonly powerControl = this.sessionCall(PowerControlRequestOperation);
  readonly getStatus = this.sessionCall(GetStatusOperation);
  readonly inventoryRequest = this.sessionCall(InventoryRequestOperation);
  readonly startReplenishmentEntrance = this.sessionCall(
    StartReplenishmentFromEntranceRequestOperation,
  );
  readonly endReplenishmentEntrance = this.sessionCall(
    EndReplenishmentFromEntranceRequestOperation,
  );
  readonly cancelReplenishmentEntrance = this.sessionCall(
    ReplenishmentFromEntranceCancelRequestOperation,
  );
  readonly registerEvent = this.sessionCall(RegisterEventOperation);
  readonly unregisterEvent = this.sessionCall(UnRegisterEventOperation);
  readonly eventNotificationStatus = this.sessionCall(EventNotificationStatusOperation);
  readonly lockUnit = this.sessionCall(LockUnitRequestOperation);
  readonly unlockUnit = this.sessionCall(UnlockUnitRequestOperation);

  private operation(
    definition: BrueBoxOperationDefinition,
    address: string,
    params: ReqParams,
  ): BrueBoxOperation {
    // A new object per call keeps one call's parameters and address apart from another's; the
    // definition and the transport are shared.
    return new BrueBoxOperation(definition, params, address, this.transport);
  }

  /**
   * The operation is built before the handler runs, so the handler receives it ready to send and
   * may send it again. The service passes itself along so that the handler can make further calls,
   * such as `openRequest`, over the same transport. The returned function is not async: an error
   * thrown while building the operation reaches the caller directly, not as a rejected promise.
   */
  private sessionCall(definition: BrueBoxOperationDefinition): SessionCall {
    return (address, params, username, password, deviceId) =>
      this.handleSessionErrors(
        this,
        address,
        this.operation(definition, address, params),
        username,
        password,
        deviceId,
      );
  }
}
