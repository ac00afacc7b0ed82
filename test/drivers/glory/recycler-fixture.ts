import { randomInt } from "node:crypto";
import { afterEach, beforeEach } from "vitest";
import { GloryRecyclerSimulator } from "../../peers/glory-recycler.js";
import { WsDevice } from "../../peers/ws-device.js";
import { useTestApp } from "../../support/test-app.js";
import { until } from "../../support/until.js";

/**
 * A recycler on port 443 of a 127.x address of its own, so that the commands give the bare IP
 * address, which is what its notifications are known by. Parallel test files take other
 * addresses; one that is taken is skipped.
 */
export async function startRecyclerOn443(): Promise<GloryRecyclerSimulator> {
  for (let attempt = 0; ; attempt++) {
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    try {
      return await GloryRecyclerSimulator.start({ host, port: 443 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EACCES") {
        throw new Error("Port 443 needs root, or net.ipv4.ip_unprivileged_port_start <= 443", {
          cause: error,
        });
      }
      if (attempt >= 20) throw error;
    }
  }
}

/**
 * An app, and for each test fresh recyclers whose certificates it trusts (a recycler address
 * keeps its clients in the driver's registry, so no test sees another's), and front ends on
 * the app's hub that are closed after the test.
 */
export function useRecyclers(count = 1) {
  const testApp = useTestApp();
  let recyclers: GloryRecyclerSimulator[] = [];
  const devices: WsDevice[] = [];
  beforeEach(async () => {
    recyclers = await Promise.all(Array.from({ length: count }, startRecyclerOn443));
    for (const recycler of recyclers) recycler.pinIn(testApp.dataDir);
  });
  afterEach(async () => {
    await Promise.all(devices.splice(0).map((device) => device.close()));
    await Promise.all(recyclers.map((recycler) => recycler.stop()));
  });
  return {
    testApp,
    recycler: (index = 0) => recyclers[index]!,
    /** A front end subscribed to the hub. */
    async device(id: string): Promise<WsDevice> {
      const device = await WsDevice.subscribed(testApp.app.wsPort!, id);
      devices.push(device);
      return device;
    },
    /** The recycler's URL for notifications: this app's event route. */
    eventUrl: () => `http://127.0.0.1:${testApp.port}/api/glory/event`,
  };
}

/** Waits until the recycler has received `count` requests of `element`. */
export function requestsArrived(recycler: GloryRecyclerSimulator, element: string, count = 1) {
  return until(() => recycler.requestsOf(element).length >= count, `${count} ${element}`);
}
