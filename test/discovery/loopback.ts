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
