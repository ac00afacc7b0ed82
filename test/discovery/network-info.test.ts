/*
 * Checks which addresses the network layer reports for a machine and which one it takes as the
 * Wi-Fi address. The operating system's interface listing is replaced by a made-up one in the
 * tests and restored afterwards, so the results do not depend on the machine that runs them. An
 * environment setting, passed in as a plain object, goes before the listing.
 */
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readEnvironment } from "../../src/platform/environment.js";
import { platformNetworkInfo } from "../../src/platform/network-info.js";

type Info = os.NetworkInterfaceInfo;
const ipv4 = (address: string, internal = false) => ({ address, family: "IPv4", internal }) as Info;
const ipv6 = (address: string) => ({ address, family: "IPv6", internal: false }) as Info;

// Only the listing is played: nothing here opens a connection.
function machineWith(interfaces: Record<string, Info[]>): void {
  vi.spyOn(os, "networkInterfaces").mockReturnValue(interfaces);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the platform's network layer", () => {
  const machine = {
    lo: [ipv4("127.0.0.1", true)],
    tun0: [ipv6("fd00::2")],
    eth0: [ipv6("fe80::1"), ipv4("10.1.2.3"), ipv4("10.1.2.4")],
    wlan0: [ipv4("192.168.1.37")],
  };

  it("lists the interfaces with external IPv4 addresses, in the machine's order", () => {
    machineWith(machine);
    const network = platformNetworkInfo(readEnvironment({}));
    // lo drops out as internal and tun0 because it has no IPv4 address; eth0 keeps both of its
    // IPv4 addresses but not fe80::1.
    expect(network.interfaces()).toEqual([
      { name: "eth0", addresses: ["10.1.2.3", "10.1.2.4"] },
      { name: "wlan0", addresses: ["192.168.1.37"] },
    ]);
  });

  it.each([
    ["POS_WIFI_IP when it is set", { POS_WIFI_IP: "127.0.0.9" }, machine, "127.0.0.9"],
    ["else the first external IPv4 address", {}, machine, "10.1.2.3"],
    ["an empty POS_WIFI_IP as unset", { POS_WIFI_IP: "" }, machine, "10.1.2.3"],
    ["null on a machine with loopback alone", {}, { lo: machine.lo }, null],
  ])("takes as Wi-Fi address %s", (_, env, interfaces, expected) => {
    machineWith(interfaces);
    expect(platformNetworkInfo(readEnvironment(env)).wifiIp()).toBe(expected);
  });
});
