import net from "node:net";

/** A free port on a loopback address, held by a server of the test until it is closed. */
export interface HeldPort {
  readonly port: number;
  close(): Promise<void>;
}

export async function holdPort(host = "127.0.0.1"): Promise<HeldPort> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** A port that is free on a loopback address at the time of asking. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  const held = await holdPort(host);
  await held.close();
  return held.port;
}
