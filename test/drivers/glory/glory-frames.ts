import type { WsDevice } from "../../peers/ws-device.js";

export type GloryFrame = Record<string, unknown>;

/** Every text frame a device receives from now on, as sent (JSON.parse would reorder keys). */
export function rawFrames(device: WsDevice): string[] {
  const texts: string[] = [];
  device.ws.on("message", (data, isBinary) => {
    if (!isBinary) texts.push(data.toString());
  });
  return texts;
}

/** A "GLORY" frame of a device for a recycler. */
export function gloryFrame(deviceId: string, address: string, data: GloryFrame): GloryFrame {
  return { type: "GLORY", deviceId, data: { machine: "GLORY-CX", address, ...data } };
}

/** The next Glory reply a device receives. */
export function nextReply(device: WsDevice, timeoutMs?: number) {
  return device.next((frame) => frame.type === "GLORY", timeoutMs) as Promise<{
    type: string;
    deviceId: string | null;
    data?: Record<string, unknown>;
  }>;
}
