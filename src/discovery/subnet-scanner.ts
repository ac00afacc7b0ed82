import { failureText } from "../common/failure.js";
import { textOf } from "../common/text-form.js";
import { logger } from "../log/logger.js";
import { connectWithin } from "../platform/tcp-connect.js";
import { RangeSolver } from "./range-solver.js";

/** The port the shop's tablets serve on, probed by the scan. */
export const discoveryPort = 5050;

/** How long a probe waits for the connection; a busy event loop may need more in tests. */
export const defaultConnectTimeoutMs = 20;

/** An address that accepted a connection on the probed port. */
export class NetworkAddress {
  constructor(readonly address: string) {}

  toString(): string {
    return this.address;
  }
}

/** Opens a TCP connection and closes it at once; fails when it is not open within the time-out. */
async function probe(host: string, port: number, connectTimeoutMs: number): Promise<void> {
  (await connectWithin(host, port, connectTimeoutMs)).destroy();
}

export class SubnetScanner {
  /**
   * Probes the port on the addresses .1 to .254 of the address's /24 subnet, one after the
   * other in ascending order; the result lists those that accepted, in that order.
   */
  static async portScan(
    address: string,
    port = discoveryPort,
    connectTimeoutMs = defaultConnectTimeoutMs,
  ): Promise<NetworkAddress[]> {
    const solver = new RangeSolver(address);
    logger.info(`Scanning interval from ${solver.first} and ${solver.last}...`);
    const found: NetworkAddress[] = [];
    const addresses = solver.iterate();
    while (addresses.moveNext()) {
      const host = addresses.current.address;
      try {
        await probe(host, port, connectTimeoutMs);
        found.push(new NetworkAddress(host));
      } catch (error) {
        logger.debug(
          `Could not connect to ${host} on port ${port}. Message: ${failureText(error)} `,
        );
      }
    }
    logger.debug(`Found ${found.length} IPs with ${port} open. Ips: \n${textOf(found)} `);
    return found;
  }
}
