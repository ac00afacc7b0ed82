import { logger } from "../../log/logger.js";
import { ReqParams, type SoapParamType } from "./client/soap-param-type.js";
import type { GloryData } from "./glory-data.js";
import { GloryConcurrencyException, GloryException } from "./glory-exception.js";
import {
  OccupyRequestOperation,
  OpenRequestOperation,
  ReleaseRequestOperation,
} from "./operations/brue-box-operations.js";
import type { BrueBoxService } from "./operations/brue-box-service.js";
import { resultOf } from "./reply-result.js";

/**
 * The recycler sessions of the driver's clients: a session is opened with the command's
 * credentials, occupied for commands that need the machine to themselves and released after.
 * Without both a user name and a password no session is used at all.
 */
export class GlorySessions {
  constructor(
    private readonly registry: GloryData,
    private readonly service: BrueBoxService,
  ) {}

  /** The client's stored session, else a new one from the recycler. */
  async getSession(
    address: string,
    deviceId: string | undefined,
    username: string | undefined,
    password: string | undefined,
  ): Promise<string | undefined> {
    if (username === undefined || password === undefined) return undefined;
    const stored = this.registry.getState(address, deviceId).sessionId;
    return stored ?? this.getSessionFromGlory(address, deviceId, username, password);
  }

  /** Opens a session and stores it on the client's record; nothing when none is available. */
  async getSessionFromGlory(
    address: string,
    deviceId: string | undefined,
    username: string,
    password: string,
  ): Promise<string | undefined> {
    const open = OpenRequestOperation.ReqEnum;
    const params = new ReqParams([
      open.SeqNo.fill({ innerText: this.registry.sequenceNumber }),
      open.User.fill({ innerText: username }),
      open.UserPWD.fill({ innerText: password }),
      open.DeviceName.fill({ innerText: `Glory-${address}` }),
    ]);
    const response = await this.service.openRequest(address, params);
    const result = resultOf(response, OpenRequestOperation.results);
    switch (result.name) {
      case "success": {
        logger.debug(`[GLORY] New session on ${address} opened for device ${deviceId}`);
        const sessionId = response.getResult(OpenRequestOperation.ResEnum.sessionId);
        if (sessionId === null) throw new GloryException({ errorMessage: "No sessionId" });
        this.registry.getState(address, deviceId).sessionId = sessionId;
        return sessionId;
      }
      case "sessionNotAvailable":
        this.registry.invalidateSession(address);
        return undefined;
      default:
        throw new GloryException({ errorMessage: result.name });
    }
  }

  /** Occupies the machine; nothing when the recycler needs no occupation. */
  async occupy(
    address: string,
    sessionId: string,
    deviceId: string | undefined,
    username: string | undefined,
    password: string | undefined,
  ): Promise<string | undefined> {
    const params = this.sessionParams(OccupyRequestOperation.ReqEnum, sessionId);
    const response = await this.service.occupyRequest(
      address,
      params,
      username,
      password,
      deviceId,
    );
    const result = resultOf(response, OccupyRequestOperation.results);
    switch (result.name) {
      case "occupiedByItself":
      case "occupiedByOther":
        throw new GloryConcurrencyException(result.name);
      case "success":
        logger.debug(`[GLORY] Machine on ${address} occupied by device ${deviceId}`);
        return sessionId;
      case "occupationNotAvailable":
        logger.debug(`[GLORY] No need to occupy ${address} by device ${deviceId}`);
        return undefined;
      default:
        throw new GloryException({ errorMessage: result.name });
    }
  }

  async release(
    address: string,
    sessionId: string,
    username: string | undefined,
    password: string | undefined,
    deviceId: string | undefined,
  ): Promise<void> {
    const params = this.sessionParams(ReleaseRequestOperation.ReqEnum, sessionId);
    const response = await this.service.releaseRequest(
      address,
      params,
      username,
      password,
      deviceId,
    );
    const result = resultOf(response, ReleaseRequestOperation.results);
    switch (result.name) {
      case "occupiedByOther":
        throw new GloryConcurrencyException(result.name);
      case "success":
        logger.debug(`[GLORY] Machine on ${address} released by device ${deviceId}`);
        return;
      case "notOccupied":
      case "occupationNotAvailable":
        logger.debug(`[GLORY] No need to release machine on ${address} by device ${deviceId}`);
        return;
      default:
        throw new GloryException({ errorMessage: result.name });
    }
  }

  /**
   * The session of a command: none without credentials; occupied when `occupy` is set, and
   * read again after, since a resend during the occupation may have replaced it.
   */
  async checkMultipos(
    username: string | undefined,
    password: string | undefined,
    address: string,
    deviceId: string,
    occupy: boolean,
  ): Promise<string | undefined> {
    if (username === undefined || password === undefined) return undefined;
    const sessionId = await this.getSession(address, deviceId, username, password);
    if (sessionId === undefined || !occupy) return sessionId;
    await this.occupy(address, sessionId, deviceId, username, password);
    return this.getSession(address, deviceId, username, password);
  }

  /**
   * The stop after a command's failure or end: clears the exclusive marks at once, then
   * releases the client's session (opening one when none is stored).
   */
  async stopTransaction(
    address: string,
    deviceId: string,
    username: string | undefined,
    password: string | undefined,
  ): Promise<void> {
    this.registry.removeExclusive(address);
    const sessionId = await this.getSession(address, deviceId, username, password);
    if (sessionId !== undefined) {
      await this.release(address, sessionId, username, password, deviceId);
    }
  }

  private sessionParams(
    descriptors: { readonly SeqNo: SoapParamType; readonly SessionID: SoapParamType },
    sessionId: string,
  ): ReqParams {
    return new ReqParams([
      descriptors.SeqNo.fill({ innerText: this.registry.sequenceNumber }),
      descriptors.SessionID.fill({ innerText: sessionId }),
    ]);
  }
}
