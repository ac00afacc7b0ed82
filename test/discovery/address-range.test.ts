/*
 * Checks the conversion between dotted IPv4 text and its number, and the run of addresses that a
 * range solver yields for one address. Steps carry across octets, and a walk covers .1 to .254 of
 * the address's /24 whatever its last octet. Malformed text fails with the same exception type in
 * the converter and in the solver's constructor, before a walk can start.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../src/common/format-exception.js";
import { AssignableIP, int2ip, ip2int } from "../../src/discovery/assignable-ip.js";
import { RangeSolver } from "../../src/discovery/range-solver.js";

describe("addresses as text and as value", () => {
  it.each([
    ["0.0.0.0", 0],
    ["192.168.1.37", 192 * 2 ** 24 + 168 * 2 ** 16 + 256 + 37],
    ["10.0.255.1", 10 * 2 ** 24 + 255 * 256 + 1],
    ["255.255.255.255", 2 ** 32 - 1],
  ])("%s is %i", (text, value) => {
    expect(ip2int(text)).toBe(value);
    expect(int2ip(value)).toBe(text);
  });

  it("steps forwards and backwards across octets", () => {
    const address = AssignableIP.parse("10.0.0.255");
    expect(address.plus(1).address).toBe("10.0.1.0");
    expect(address.plus(1).minus(257).toString()).toBe("9.255.255.255");
  });

  it.each(["", "abc", "1.2.3", "1.2.3.4.5", "256.1.1.1", "1.2.3.-4", " 1.2.3.4", "::1"])(
    "refuses %j",
    (text) => {
      expect(() => ip2int(text)).toThrow(new FormatException("Invalid IPv4 address", text));
      expect(() => new RangeSolver(text)).toThrow(FormatException);
    },
  );
});

describe("the range of a subnet", () => {
  function walk(address: string): string[] {
    const iterator = new RangeSolver(address).iterate();
    const seen: string[] = [];
    while (iterator.moveNext()) seen.push(iterator.current.address);
    return seen;
  }

  it("walks .1 to .254 of the /24 in ascending order, the own address included", () => {
    const solver = new RangeSolver("192.168.1.37");
    expect([solver.first.address, solver.last.address]).toEqual(["192.168.1.1", "192.168.1.254"]);
    expect(walk("192.168.1.37")).toEqual(
      Array.from({ length: 254 }, (_, i) => `192.168.1.${i + 1}`),
    );
  });

  it.each(["10.1.2.0", "10.1.2.255"])("never gives .0 or .255, also from %s", (address) => {
    const seen = walk(address);
    expect(seen).toHaveLength(254);
    expect(seen).not.toContain("10.1.2.0");
    expect(seen).not.toContain("10.1.2.255");
  });

  it("stops once walked", () => {
    const iterator = new RangeSolver("127.0.0.3").iterate();
    // The empty body is enough, since moveNext itself advances. Afterwards current stays on the
    // last address, and a further moveNext must neither restart nor run on to .255.
    while (iterator.moveNext());
    expect(iterator.moveNext()).toBe(false);
    expect(iterator.current.address).toBe("127.0.0.254");
  });
});
