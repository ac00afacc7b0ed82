/*
 * Checks the registry that holds, per recycler address, the records of the devices using it, and
 * the replies built from those records. A device registers first; its record then collects
 * session, cash, totals and errors, and the output methods turn it into a reply. One client of an
 * address may be exclusive, and its record also answers for devices that have none. Stored records
 * are handed out as live objects, so the tests set sessions on them directly, while a default
 * record is not kept.
 */
import { describe, expect, it } from "vitest";
import { orderedJson } from "../../../src/common/ordered-json.js";
import { GloryData } from "../../../src/drivers/glory/glory-data.js";
import { GloryException } from "../../../src/drivers/glory/glory-exception.js";
import { Cash } from "../../../src/drivers/glory/models/cash.js";
import { CashType, DevIdType } from "../../../src/drivers/glory/models/cash-enums.js";
import { Denomination } from "../../../src/drivers/glory/models/denomination.js";
import { Level } from "../../../src/log/log-level.js";
import { loggedWithLevels } from "../../support/log-capture.js";

const address = "127.0.0.9";

/** A cash set of [face value in cents, pieces] pairs, in that order. */
function cash(...pieces: [number, number][]): Cash {
  // The map keeps the order of the pairs, which the JSON tests depend on, and its keys are the
  // face values as text. The fixed time keeps the data the same on every run.
  return new Cash({
    denominations: new Map(pieces.map(([fv, n]) => [String(fv), new Denomination(fv, n)])),
    time: new Date(1_700_000_000_000),
  });
}

/**
 * The devices share one address and the same credentials and none is exclusive; the order of the
 * arguments becomes the order of the recipients.
 */
function registry(...devices: string[]): GloryData {
  const data = new GloryData();
  for (const device of devices) data.registerClient(address, device, "status", "u", "p", false);
  return data;
}

describe("GloryData.getState", () => {
  it("gives an unknown address a default record that is not stored, and says so", async () => {
    const data = new GloryData();
    const { result: record, messages } = await loggedWithLevels(async () =>
      data.getState(address, "A"),
    );
    expect(messages).toContainEqual([Level.debug, "Stato di Partenza."]);
    expect(record).toMatchObject({ flow: "idle", result: "update", saleTotal: 0 });
    expect(record.status?.name).toBe("idle");
    // Changing the default record must leave no trace: the next call gives a new one with total 0,
    // and no client has been added.
    record.saleTotal = 500;
    expect(data.getState(address, "A").saleTotal).toBe(0);
    expect(data.clients.size).toBe(0);
  });

  it("gives the device's own record, else the exclusive client's, else a default one", () => {
    const data = registry("A");
    data.registerClient(address, "B", "charging", "u2", "p2", true);
    expect(data.getState(address, "A").deviceId).toBe("A");
    // C was never registered, so it gets the record of B, the exclusive client, just as a call
    // without a device does.
    expect(data.getState(address, "C").deviceId).toBe("B");
    expect(data.getState(address).deviceId).toBe("B");
    data.removeExclusive(address);
    const fresh = data.getState(address);
    expect(fresh.deviceId).toBeUndefined();
    // The default record has no device id but still carries u2 and p2, because the latest
    // credentials belong to the address and outlive the exclusive claim.
    expect(fresh).toMatchObject({ username: "u2", password: "p2" });
  });

  it("never gives another device's record as a device's own", () => {
    const data = registry();
    data.registerClient(address, "B", "charging", undefined, undefined, true);
    // With B exclusive, getState would give B's record for the unregistered A; getOwnState gives
    // an idle one under A's own id instead.
    expect(data.getOwnState(address, "A")).toMatchObject({ deviceId: "A", flow: "idle" });
  });
});

describe("GloryData.registerClient", () => {
  it("refuses an exclusive registration while any client, itself included, is exclusive", () => {
    const data = new GloryData();
    data.registerClient(address, "A", "charging", undefined, undefined, true);
    expect(() => data.registerClient(address, "A", "cashOut", undefined, undefined, true)).toThrow(
      "Cassa occupata.",
    );
    // The refused registration changed nothing, so A is still charging. A registration that is not
    // exclusive, like B's below, is accepted meanwhile.
    expect(data.getState(address, "A").flow).toBe("charging");
    data.registerClient(address, "B", "status", undefined, undefined, false);
    expect(data.getRecipients(undefined, address)).toEqual(["A", "B"]);
  });

  it("marks the first registration of an address exclusive too", () => {
    const data = new GloryData();
    data.registerClient(address, "A", "charging", undefined, undefined, true);
    // Without a device id the lookup finds exclusive clients alone, so getting A proves that the
    // mark was set although the address was new.
    expect(data.getState(address).deviceId).toBe("A");
  });

  it("replaces the device's record, keeping its session and moving it to the end", () => {
    const data = registry("A", "B");
    data.getState(address, "A").sessionId = "S1";
    data.registerClient(address, "A", "inventory", "u", "p", false);
    expect(data.getRecipients(undefined, address)).toEqual(["B", "A"]);
    // The flow comes from the new registration, but the session is carried over, so the device
    // need not open another.
    expect(data.getState(address, "A")).toMatchObject({ flow: "inventory", sessionId: "S1" });
  });

  it("takes the latest credentials of the address, absent ones too", () => {
    const data = registry("A");
    data.registerClient(address, "B", "status", undefined, undefined, false);
    // A registered with a user name and password, yet reads them as undefined after B came without
    // any, since the address has one set for its clients.
    expect(data.getState(address, "A")).toMatchObject({
      username: undefined,
      password: undefined,
    });
  });
});

describe("GloryData sessions and recipients", () => {
  it("invalidates one session id wherever it is stored, or every one", () => {
    const data = registry("A", "B", "C");
    data.getState(address, "A").sessionId = "S1";
    data.getState(address, "B").sessionId = "S1";
    data.getState(address, "C").sessionId = "S2";
    data.invalidateSession(address, "S1");
    // S1 is removed from both records that hold it, while C keeps S2 until the call without an id
    // clears the rest.
    expect(["A", "B", "C"].map((id) => data.getState(address, id).sessionId)).toEqual([
      undefined,
      undefined,
      "S2",
    ]);
    data.invalidateSession(address);
    expect(data.getState(address, "C").sessionId).toBeUndefined();
  });

  it.each([
    ["A", ["A"]],
    [undefined, ["A", "B"]],
  ])("recipients for device %s: %j", (deviceId, expected) => {
    expect(registry("A", "B").getRecipients(deviceId, address)).toEqual(expected);
    // An address nobody registered gives an empty list, not an error.
    expect(new GloryData().getRecipients(undefined, address)).toEqual([]);
  });
});

describe("GloryData current cash", () => {
  it("merges event cash into the current cash and totals it; clearing keeps the total", () => {
    const data = registry("A");
    const record = data.getState(address, "A");
    data.addEventoValuta(
      { kind: "eventDepositCountChange", address, cash: cash([500, 1]) },
      record,
    );
    data.addEventoValuta(
      { kind: "eventDepositCountChange", address, cash: cash([500, 2], [20, 3]) },
      record,
    );
    // Merging replaces the count of a face value and does not add to it: two 500s and three 20s
    // give 1060, where adding the earlier single 500 would give 1560.
    expect(record.currentTotal).toBe(1060);
    expect([...record.currentCash!.denominations.keys()]).toEqual(["500", "20"]);
    data.addEventoValutaZero({ kind: "startReplenishment", address, deviceId: "A" });
    expect(record.currentCash).toBeUndefined();
    // Clearing empties the cash without recalculating, so the total of the last event stays
    // readable.
    expect(record.currentTotal).toBe(1060);
  });
});

describe("GloryInfo JSON and the replies", () => {
  it("writes every key in order, totals as numbers, face values as two-decimal texts", () => {
    const data = registry("A");
    const record = data.getState(address, "A");
    data.setTotaleVendita(1999, address, "A");
    data.addEventoValuta(
      { kind: "eventDepositCountChange", address, cash: cash([1000, 1], [200, 2]) },
      record,
    );
    data.setException(new GloryException({ errorCode: "E1" }), record);
    // The text is compared because key order matters: a plain object would list the key 200 before
    // 1000. The 1400 cents of cash appear as 14 and the 1999 of the sale as 19.99.
    expect(orderedJson(data.getOutput(record))).toBe(
      '{"type":"GLORY","deviceId":"A","data":{"flux":"status","result":"error","status":"idle",' +
        '"verifyNeeded":false,"currentTotal":14,"saleTotal":19.99,' +
        '"errorCode":"E1","errorMessage":null,"errorImage":null,"fromDevice":null,' +
        '"currentDenominations":{"1000":{"faceValue":"10.00","dispensable":false,"pieces":1,' +
        '"verify":false},"200":{"faceValue":"2.00","dispensable":false,"pieces":2,"verify":false}}}}',
    );
  });

  it("writes a zero sale total as the number 0 and a transient record's device id as null", () => {
    // The record comes from one registry and is written by another, so the reply depends on the
    // record alone.
    const reply = new GloryData().getOutput(new GloryData().getState(address));
    expect(reply.deviceId).toBeNull();
    expect(reply.data).toMatchObject({ saleTotal: 0, currentTotal: 0 });
  });

  it("adds only the given extras to a copy, without the record's error or cash", () => {
    const data = registry("A");
    const record = data.getState(address, "A");
    data.setException(new GloryException({ errorCode: "E1" }), record);
    const reply = data.outputAdditionalInfo(record, { fromEvent: "heartBeatEvent" });
    expect(reply.data).toMatchObject({ fromEvent: "heartBeatEvent", result: "error" });
    expect(reply.data).not.toHaveProperty("errorCode");
    // Without extras the reply has no data at all, not even the flux and result.
    expect(data.outputAdditionalInfo(record, {})).toEqual({ type: "GLORY", deviceId: "A" });
  });

  it("writes the status reply's unit states, machine status, verification and inventory", () => {
    const data = registry("A");
    const inventory = new Cash({ type: CashType.device, time: new Date(5) });
    const reply = data.outputAdditionalInfo(data.getState(address, "A"), {
      devStatus: new Map([
        ["noteStatus", "2000"],
        ["coinStatus", "1000"],
      ]),
      status: 3,
      verifyInfo: [cash([500, 1])],
      inventoryDataOnDemand: inventory,
      fromDevice: DevIdType.monete,
    });
    // The unit states go in with the notes first but are written with the coins first, so the
    // order is the reply's own. The single verify entry sets verifyNeeded, and cassettes that were
    // not given are null.
    expect(orderedJson(reply)).toBe(
      '{"type":"GLORY","deviceId":"A","data":{"flux":"status","result":"update",' +
        '"status":"waiting_cash","coinStatus":"Idle","noteStatus":"DepositBusy",' +
        '"verifyNeeded":true,"inventory":{"recyclers":{"time":5,"type":"device",' +
        '"denominations":{}},"cassetteCoins":null,"cassetteNotes":null},' +
        '"currentTotal":0,"saleTotal":0,"fromDevice":2}}',
    );
  });
});
