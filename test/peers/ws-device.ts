import { type ClientOptions, WebSocket } from "ws";

type Frame = Record<string, unknown>;

/**
 * A front end on the hub: a real WebSocket client that keeps every frame it receives, decoded,
 * and lets a test wait for the next one that matches.
 */
export class WsDevice {
  readonly received: Frame[] = [];
  private waiters: (() => void)[] = [];
  private barriers = 0;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.received.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Connects to the hub on loopback; `id` is the device id the helpers below use. */
  static connect(port: number, id: string, options: ClientOptions = {}): Promise<WsDevice> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, options);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new WsDevice(ws, id)));
      ws.once("error", reject);
    });
  }

  /** Connects and registers with a description {"id", "server"}. */
  static async subscribed(port: number, id: string, server = false): Promise<WsDevice> {
    const device = await WsDevice.connect(port, id);
    device.subscribe({ id, server });
    await device.barrier();
    return device;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  subscribe(device: unknown = { id: this.id, server: false }, deviceId = this.id): void {
    this.send({ type: "SUBSCRIPTION", deviceId, data: { device } });
  }

  /** Takes the first received frame that matches, waiting for it; the others stay. */
  async next(matches: (frame: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex(matches);
      if (index >= 0) {
        const [frame] = this.received.splice(index, 1);
        return frame!;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.id}: no matching frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Sends itself a frame through the hub and waits for it: the hub has handled every frame
   * this device sent before, and this device has received everything the hub sent it before.
   * Needs a registration on this connection under `id` whose description's "id" is `id`.
   */
  async barrier(id = this.id): Promise<void> {
    const mark = `barrier-${id}-${++this.barriers}`;
    this.send({ type: "SELFORDERING", deviceId: id, to: id, data: { mark } });
    await this.next((frame) => (frame.data as { mark?: string } | undefined)?.mark === mark);
  }

  /** Every frame received and not yet taken, taken now. */
  drain(): Frame[] {
    return this.received.splice(0);
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}
