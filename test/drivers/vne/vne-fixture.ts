import { afterEach, beforeEach } from "vitest";
import { AutoCashController } from "../../../src/drivers/vne/auto-cash-controller.js";
import { VneMachine } from "../../peers/vne-machine.js";
import { WsDevice } from "../../peers/ws-device.js";
import { useTestApp } from "../../support/test-app.js";

type Frame = Record<string, unknown>;

export interface VneBench {
  readonly machine: VneMachine;
  readonly device: WsDevice;
  readonly app: ReturnType<typeof useTestApp>;
  /** Sends a "VNE-AUTOMATIC-CASH" frame whose data names this test's machine. */
  command(command: string | undefined, data?: Frame): void;
  /** The next reply on the hub. */
  reply(timeoutMs?: number): Promise<Frame>;
}

let lastId = 0;

/**
 * An app, and for each test a VNE machine simulator, a subscribed front end and a driver of
 * its own joined to the hub, stopped after the test: no poll of one test reaches the next.
 */
export function useVneBench(): VneBench {
  const app = useTestApp();
  let machine: VneMachine | undefined;
  let device: WsDevice | undefined;
  let stopDriver: AbortController | undefined;
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("Only while a test runs");
    return value;
  };
  beforeEach(async () => {
    stopDriver = new AbortController();
    const driver = new AutoCashController({
      httpClient: app.app.services.httpClient,
      stopping: stopDriver.signal,
    });
    app.app.hub.registerDriver("VNE-AUTOMATIC-CASH", driver);
    machine = await VneMachine.start();
    device = await WsDevice.subscribed(app.app.wsPort!, `vne-front-end-${++lastId}`);
  });
  afterEach(async () => {
    stopDriver!.abort();
    await device!.close();
    await machine!.stop();
  });
  return {
    get machine() {
      return running(machine);
    },
    get device() {
      return running(device);
    },
    app,
    command(command, data = {}) {
      const sender = running(device);
      sender.send({
        type: "VNE-AUTOMATIC-CASH",
        deviceId: sender.id,
        data: { address: running(machine).address, command, ...data },
      });
    },
    reply(timeoutMs) {
      return running(device).next(undefined, timeoutMs);
    },
  };
}

/** A hub reply as the driver builds it. */
export function output(deviceId: string, triggeringCommand: string | null, responseData: unknown) {
  return { type: "VNE-AUTOMATIC-CASH", deviceId, triggeringCommand, responseData };
}
