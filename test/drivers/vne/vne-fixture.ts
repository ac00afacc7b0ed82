import { afterEach, beforeEach } from "vitest";
import { VneMachine } from "../../peers/vne-machine.js";
import { WsDevice } from "../../peers/ws-device.js";
import { useTestApp } from "../../support/test-app.js";

type Frame = Record<string, unknown>;

export interface VneBench {
  /** A fresh machine and front end for each test, so that a late reply of one cannot reach the next. */
  readonly machine: VneMachine;
  readonly device: WsDevice;
  readonly app: ReturnType<typeof useTestApp>;
  /** Sends a "VNE-AUTOMATIC-CASH" frame whose data names this test's machine. */
  command(command: string | undefined, data?: Frame): void;
  /** The next reply on the hub. */
  reply(timeoutMs?: number): Promise<Frame>;
}

let lastId = 0;
const stopPolling = { address: "http://127.0.0.1:9", command: "stopPolling" };

/** An app, and for each test a VNE machine simulator and a subscribed front end. */
export function useVneBench(): VneBench {
  const app = useTestApp();
  let machine: VneMachine | undefined;
  let device: WsDevice | undefined;
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("Only while a test runs");
    return value;
  };
  beforeEach(async () => {
    machine = await VneMachine.start();
    device = await WsDevice.subscribed(app.app.wsPort!, `vne-front-end-${++lastId}`);
  });
  afterEach(async () => {
    // Ends any poll the test left running before the next test starts its own.
    device!.send({ type: "VNE-AUTOMATIC-CASH", deviceId: device!.id, data: stopPolling });
    await device!.barrier();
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
