import type { JsonObject } from "../../common/json-fields.js";
import { readText } from "../../common/json-fields.js";
import { dateText } from "../../common/text-form.js";
import { logger } from "../../log/logger.js";
import type { CashMaticClient } from "./cashmatic-client.js";
import {
  CashMaticException,
  CashMaticLoginException,
  isRefusedToken,
} from "./cashmatic-exceptions.js";
import { dataObject, getOutput, handleResponse } from "./cashmatic-replies.js";

const renewalIntervalMs = 600_000;

/**
 * The one set of credentials and the one token that serve every machine address: a login for
 * one machine replaces the token used for all. After each login the token is renewed every
 * 600 s until the app stops.
 */
export class CashMaticSession {
  private username: string | undefined;
  private password: string | undefined;
  private currentToken: string | undefined;
  private renewalTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly machine: CashMaticClient,
    private readonly sendData: (reply: JsonObject, deviceId: string) => void,
    private readonly stopping: AbortSignal,
  ) {
    stopping.addEventListener("abort", () => clearInterval(this.renewalTimer), { once: true });
  }

  /** The token of the last login or renewal; none before the first login. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** The credentials are kept before the request goes out, so they stay when it fails. */
  async login(
    deviceId: string,
    address: string,
    username: string,
    password: string,
    answer = true,
  ): Promise<void> {
    this.username = username;
    this.password = password;
    const response = await this.machine.postWithoutToken(address, "/api/user/Login", {
      username,
      password,
    });
    if (response.statusCode !== 200) {
      throw new CashMaticException(`Error on login. StatusCode: ${response.statusCode}`);
    }
    this.currentToken = tokenOf(response.body);
    if (answer) this.sendData(getOutput(deviceId, undefined, "login"), deviceId);
    else logger.debug(`Refreshed Cashmatic Token at ${dateText(new Date(), "T")}`);
    this.restartRenewTokenTimer(address, deviceId);
  }

  /** A refused renewal logs in again with the stored credentials; without them it fails. */
  async renewToken(deviceId: string, address: string): Promise<void> {
    logger.debug("Renewing cashmatic Token.");
    const response = await this.machine.postWithoutToken(address, "/api/user/RenewToken");
    const status = response.statusCode;
    if (status === 200) {
      this.currentToken = tokenOf(response.body);
    } else if (!isRefusedToken(status)) {
      throw new CashMaticException(`Error on token renewal. StatusCode: ${status}`);
    } else if (this.username !== undefined && this.password !== undefined) {
      await this.login(deviceId, address, this.username, this.password, false);
    } else {
      throw new CashMaticLoginException();
    }
  }

  /** A timed renewal that fails is not answered, and the timer goes on. */
  private restartRenewTokenTimer(address: string, deviceId: string): void {
    clearInterval(this.renewalTimer);
    if (this.stopping.aborted) return;
    this.renewalTimer = setInterval(() => {
      this.renewToken(deviceId, address).catch(() => {});
    }, renewalIntervalMs);
  }
}

function tokenOf(body: string): string {
  return readText(dataObject(handleResponse(body)), "token");
}
