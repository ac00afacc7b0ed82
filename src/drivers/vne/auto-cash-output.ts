import type { TipoOperazione } from "./tipo-operazione.js";

/** What a hub reply names as the command that caused it. */
export type Trigger = { readonly operation: TipoOperazione } | { readonly command: string | null };

/**
 * A reply on the hub, all four keys always present: "triggeringCommand" is the member name of
 * the operation sent, or the frame's command text for the replies that sent none.
 */
export function getOutput(deviceId: string, data: unknown, trigger: Trigger) {
  return {
    type: "VNE-AUTOMATIC-CASH",
    deviceId,
    triggeringCommand: "operation" in trigger ? trigger.operation.name : trigger.command,
    responseData: data,
  };
}
