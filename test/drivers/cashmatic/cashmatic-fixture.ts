import { afterAll, beforeAll } from "vitest";
import type { CashMaticSimulator } from "../../peers/cashmatic-simulator.js";
import { WsDevice } from "../../peers/ws-device.js";
import { type RunningTestApp, useTestApp } from "../../support/test-app.js";

type Frame = Record<string, unknown>;

export interface CashMaticFixture {
  readonly testApp: RunningTestApp;
  /** The front end that sends the commands, registered as "till-1". */
  readonly till: WsDevice;
  /** Another front end on the hub, registered as "till-2". */
  readonly otherTill: WsDevice;
  /** Sends a "CASHMATIC" frame whose data is the machine's address and `data`. */
  send(data: Frame, device?: WsDevice): void;
  /** The next CASHMATIC reply whose "triggeringCommand" is `trigger` (undefined: none). */
  reply(trigger: string | undefined, device?: WsDevice, timeoutMs?: number): Promise<Frame>;
  /** Sends a command and waits for its reply. */
  command(data: Frame & { command: string }): Promise<Frame>;
  /** Logs in with the machine's credentials. */
  login(): Promise<Frame>;
}

/** An isolated app, the machine and two front ends, for the tests of one file. */
export function useCashMatic(machine: CashMaticSimulator): CashMaticFixture {
  const testApp = useTestApp();
  let till: WsDevice;
  let otherTill: WsDevice;
  beforeAll(async () => {
    await machine.start();
    till = await WsDevice.subscribed(testApp.app.wsPort!, "till-1");
    otherTill = await WsDevice.subscribed(testApp.app.wsPort!, "till-2");
  });
  afterAll(async () => {
    await till.close();
    await otherTill.close();
    await machine.stop();
  });
  const fixture: CashMaticFixture = {
    testApp,
    get till() {
      return till;
    },
    get otherTill() {
      return otherTill;
    },
    send(data, device = till) {
      device.send({
        type: "CASHMATIC",
        deviceId: device.id,
        data: { address: machine.address, ...data },
      });
    },
    reply(trigger, device = till, timeoutMs = 3000) {
      return device.next(
        (frame) => frame.type === "CASHMATIC" && frame.triggeringCommand === trigger,
        timeoutMs,
      );
    },
    command(data) {
      fixture.send(data);
      return fixture.reply(data.command);
    },
    login() {
      return fixture.command({
        command: "login",
        username: machine.username,
        password: machine.password,
      });
    },
  };
  return fixture;
}

/** The reply's "responseData". */
export function responseData(frame: Frame): Record<string, unknown> {
  return frame.responseData as Record<string, unknown>;
}
