import net from "node:net";
import type { NetworkInfo } from "../../src/platform/network-info.js";

/** Refuses any address outside 127.0.0.0/8: discovery tests must never scan another range. */
export function loopbackOnly(address: string): string {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) {
    throw new Error(`Discovery tests scan loopback only, not ${address}`);
  }
  return address;
}

/** A tablet's network layer with the given Wi-Fi address and interface addresses. */
export function loopbackNetwork(
  wifi: string | null,
  interfaceAddresses: string[] = [],
): NetworkInfo {
  if (wifi) loopbackOnly(wifi);
  interfaceAddresses.forEach(loopbackOnly);
  return {
    wifiIp: () => wifi,
    interfaces: () =>
      interfaceAddresses.length === 0 ? [] : [{ name: "test0", addresses: interfaceAddresses }],
  };
}

/** A port that is free on the given loopback address at the time of asking. */
export async function freePort(host: string): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, loopbackOnly(host), resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
