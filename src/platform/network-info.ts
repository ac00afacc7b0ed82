import os from "node:os";
import type { Environment } from "./environment.js";

/** One network interface with its IPv4 addresses, in the platform's order. */
export interface NetworkInterfaceEntry {
  readonly name: string;
  readonly addresses: readonly string[];
}

/** The tablet's Wi-Fi address and its list of network interfaces. */
export interface NetworkInfo {
  /** The Wi-Fi IPv4 address as dotted text, or null when there is none. */
  wifiIp(): string | null;
  /** The interfaces that have an IPv4 address, loopback left out. */
  interfaces(): readonly NetworkInterfaceEntry[];
}

/** The machine's interfaces with their external IPv4 addresses. */
function externalIpv4Interfaces(): NetworkInterfaceEntry[] {
  return Object.entries(os.networkInterfaces())
    .map(([name, infos]) => ({
      name,
      addresses: (infos ?? [])
        .filter((info) => info.family === "IPv4" && !info.internal)
        .map((info) => info.address),
    }))
    .filter((entry) => entry.addresses.length > 0);
}

/**
 * The platform's layer: the Wi-Fi address is POS_WIFI_IP when set, else the first external
 * IPv4 address of the machine's interfaces.
 */
export function platformNetworkInfo(environment: Environment): NetworkInfo {
  return {
    wifiIp: () => environment.wifiIp ?? externalIpv4Interfaces()[0]?.addresses[0] ?? null,
    interfaces: externalIpv4Interfaces,
  };
}
