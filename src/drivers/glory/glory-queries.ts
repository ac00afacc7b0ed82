/*
 * Reads the recycler's inventory and status with sessions that do not occupy the machine. A full
 * inventory first runs the status query in the background to learn which denominations need
 * verifying, then merges them into the cash it publishes as an event. A status query of its own
 * answers the commanding device directly instead. Other commands use the internal inventory, which
 * only returns the merged cash.
 */
import type { GloryCommand } from "./glory-command.js";
import type { GloryController } from "./glory-controller.js";
import { GloryException } from "./glory-exception.js";
import { commandParams, typed } from "./glory-operation.js";
import { integerOf } from "./integer-text.js";
import type { Cash } from "./models/cash.js";
import { addVerifyInfo, handleCashObject } from "./models/inventory-merge.js";
import { GetStatusOperation, InventoryRequestOperation } from "./operations/brue-box-operations.js";
import { resultOf } from "./reply-result.js";

/**
 * The recycler's content, merged with what it can pay out. Inside other commands
 * (`internal`) it neither verifies, answers a failure nor publishes.
 */
export async function inventario(
  controller: GloryController,
  command: GloryCommand,
  internal: boolean,
  noVerify = false,
  cassettes = false,
): Promise<Cash | undefined> {
  const { address, deviceId, username, password } = command;
  const { sessions, service } = controller;
  const session = await sessions.checkMultipos(username, password, address, deviceId, false);
  // A refused status query answers its own error and yields an empty list, so the inventory still
  // goes on, without verification data.
  const toVerify = internal || noVerify ? [] : await getStatus(controller, command, true);
  const request = InventoryRequestOperation.ReqEnum;
  const response = await service.inventoryRequest(
    address,
    commandParams(controller, request, session, typed(request.OptionType, "0")),
    username,
    password,
    deviceId,
  );
  const result = resultOf(response, InventoryRequestOperation.results);
  if (result.name !== "success") {
    if (!internal) {
      const exception = new GloryException({ errorMessage: result.name });
      controller.triggerException(exception, address, deviceId);
    }
    return undefined;
  }
  const keys = InventoryRequestOperation.ResEnum;
  const merged = handleCashObject(response.getResult(keys.inventory));
  if (internal) return merged;
  // Must come before the event is published, since the event carries this same cash object.
  if (toVerify.length > 0) addVerifyInfo(merged, toVerify);
  // Cassettes that were not asked for, or that the reply lacks, both become undefined, which
  // GloryInfo.toJson writes as null.
  const cassettesOf = (key: typeof keys.coinInventoryCassettes) =>
    cassettes ? (response.getResult(key) ?? undefined) : undefined;
  controller.eventService.publishEvent({
    kind: "inventory",
    address,
    deviceId,
    inventoryCash: merged,
    coinCassettes: cassettesOf(keys.coinInventoryCassettes),
    noteCassettes: cassettesOf(keys.notesInventoryCassettes),
  });
  return merged;
}

/**
 * The machine's status, answered to the commanding device; in the `background` of an
 * inventory only the denominations to verify, without a reply.
 */
export async function getStatus(
  controller: GloryController,
  command: GloryCommand,
  background = false,
): Promise<Cash[]> {
  const { address, deviceId, username, password } = command;
  const { registry, sessions, service } = controller;
  const record = registry.getState(address, deviceId);
  const session = await sessions.checkMultipos(username, password, address, deviceId, false);
  const request = GetStatusOperation.ReqEnum;
  const response = await service.getStatus(
    address,
    commandParams(
      controller,
      request,
      session,
      typed(request.OptionType, "0"),
      typed(request.RequireVerification, "1"),
    ),
    username,
    password,
    deviceId,
  );
  const result = resultOf(response, GetStatusOperation.results);
  if (result.name !== "success") {
    controller.triggerException(
      new GloryException({ errorMessage: result.name }),
      address,
      deviceId,
    );
    // The caller cannot tell this from a machine with nothing to verify; the failure shows only in
    // the error reply.
    return [];
  }
  const keys = GetStatusOperation.ResEnum;
  const verifyInfo = response.getResult(keys.verifyInfo) ?? [];
  // Returns before the client's record is touched, so a background query leaves its result as it
  // was.
  if (background) return verifyInfo;
  record.result = "success";
  // A status code that is no integer throws here, before any reply is sent.
  const reply = registry.outputAdditionalInfo(record, {
    status: integerOf(response.getResult(keys.StatusCode) ?? "", "The status code"),
    devStatus: response.getResult(keys.StatusDevices) ?? undefined,
    verifyInfo,
  });
  controller.sendData(reply, deviceId);
  // The denominations to verify have already gone out in the reply, so the returned list matters
  // only to background callers.
  return [];
}
