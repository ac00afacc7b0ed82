/*
 * Checks the cash model from reading to writing: code lookups, splitting an amount into pieces,
 * cash sets read from XML and from command JSON, their JSON form, and the merge of several sets
 * into one inventory. `inventory` builds most of the input and `summary` flattens a built
 * parameter into pairs that are easy to compare. The cases share no state, since each builds its
 * own sets. Many expectations depend on the order of map entries, because that order is what gets
 * written out.
 */
import { describe, expect, it } from "vitest";
import { JsonText } from "../../../src/common/json-text.js";
import { orderedJson } from "../../../src/common/ordered-json.js";
import { parseXml } from "../../../src/common/xml-reading.js";
import type { SoapParamType } from "../../../src/drivers/glory/client/soap-param-type.js";
import {
  CalculateAmountException,
  checkQuantitaDisp,
  generateValuesFromAmount,
} from "../../../src/drivers/glory/models/amount-split.js";
import { Cash } from "../../../src/drivers/glory/models/cash.js";
import {
  CashType,
  DenominationStatus,
  DevIdType,
} from "../../../src/drivers/glory/models/cash-enums.js";
import { cashGenerate, isMoneta } from "../../../src/drivers/glory/models/cash-params.js";
import { Denomination } from "../../../src/drivers/glory/models/denomination.js";
import { FaceValue } from "../../../src/drivers/glory/models/face-value.js";
import {
  addVerifyInfo,
  handleCashObject,
} from "../../../src/drivers/glory/models/inventory-merge.js";
import {
  DevicePositionIdEnum,
  DevStatusEnum,
  StatusEnum,
  statusLabel,
} from "../../../src/drivers/glory/models/machine-enums.js";

/** An inventory holding `pieces` of each face value in cents (in ascending key order). */
function inventory(pieces: Record<number, number>): Cash {
  // Object.entries lists whole-number keys in ascending order however the literal was written, so
  // { 200: 10, 50: 10 } becomes "50", "200". A test that needs another order has to fill the map
  // itself.
  const denominations = new Map(
    Object.entries(pieces).map(([faceValue, count]) => [
      faceValue,
      new Denomination(Number(faceValue), count),
    ]),
  );
  // The type is always device, which the merge tests rely on when they pass this set beside a
  // dispensable one.
  return new Cash({ type: CashType.device, denominations });
}

/** A cash parameter as [face value, pieces] pairs in written order, with its type. */
function summary(value: SoapParamType | undefined) {
  // Passing undefined through lets a case with no result be told apart from a parameter with no
  // denominations. The piece count is taken from the first child, so it must stay the first one
  // written.
  if (value === undefined) return undefined;
  return {
    type: value.attrMap.get("type"),
    pieces: value.children.map((denomination) => [
      denomination.attrMap.get("fv"),
      denomination.children[0]?.innerText,
    ]),
  };
}

function element(xml: string) {
  return parseXml(xml).documentElement!;
}

describe("the recycler's enumerations", () => {
  it("look members up by code, first member first, and write Name.member", () => {
    expect(CashType.from(3)).toBe(CashType.device);
    expect(`${CashType.device}`).toBe("CashType.device");
    expect(DevIdType.from(2).name).toBe("monete");
    expect(DenominationStatus.from(21)).toBe(DenominationStatus.MISSING);
    expect(DevStatusEnum.from(50000).name).toBe("LockedByOtherSession");
    // The spread makes a copy before sorting, because sort works in place and would otherwise
    // reorder the very list being checked.
    expect(DevStatusEnum.values.map((member) => member.code)).toEqual(
      [...DevStatusEnum.values.map((member) => member.code)].sort((a, b) => a - b),
    );
    expect(StatusEnum.from(3).name).toBe("waiting_cash");
    expect(statusLabel(StatusEnum.waiting_cash)).toBe("Waiting insertion of cash");
    expect(DevicePositionIdEnum.values).toHaveLength(71);
    expect(DevicePositionIdEnum.from(82).name).toBe("pouchUnitRemoval");
  });

  it.each([
    ["CashType", () => CashType.from(6)],
    ["DevIdType", () => DevIdType.from(3)],
    ["StatusEnum", () => StatusEnum.from(28)],
    ["DevicePositionIdEnum", () => DevicePositionIdEnum.from(12)],
    ["DevicePositionIdEnum", () => DevicePositionIdEnum.from(66)],
  ])("%s fails for a code that no member has", (name, lookup) => {
    // Codes 12 and 66 are gaps below the existing code 82, so a plain range check would not be
    // enough to refuse them.
    expect(lookup).toThrow(`${name} has no member with the code`);
  });

  it("FaceValue is looked up by member name and knows euros and cents", () => {
    expect(FaceValue.values).toHaveLength(15);
    expect(FaceValue.from("cent50").euros).toBe(0.5);
    expect(FaceValue.from("cent50000").cents).toBe("50000");
    // Lookup is by member name and not by amount, so a name that looks right but stands for no
    // euro coin or note fails.
    expect(() => FaceValue.from("cent3")).toThrow("FaceValue has no member cent3");
  });
});

describe("isMoneta", () => {
  it.each([
    ["1", true],
    ["200", true],
    ["500", false],
    ["50000", false],
    ["0200", false],
  ])("%s is a coin: %s", (faceValue, coin) => {
    // "0200" equals 200 as a number and is still no coin, so the text itself counts and not just
    // its numeric value.
    expect(isMoneta(faceValue)).toBe(coin);
  });
});

describe("the amount split", () => {
  // The 380 case runs 380 - 200 = 180, then three 50s leave 30, one 20 leaves 10 and one 10 leaves
  // 0. In the 700 case the 1000 is passed over, 500 leaves 200, and two 100s finish it.
  it.each([
    [
      "takes from the largest face value down",
      380,
      { 200: 10, 50: 10, 20: 10, 10: 10 },
      [
        ["200", "1"],
        ["50", "3"],
        ["20", "1"],
        ["10", "1"],
      ],
    ],
    ["pays one cent with one cent", 1, { 1: 5 }, [["1", "1"]]],
    [
      "skips face values above the amount",
      700,
      { 1000: 3, 500: 1, 100: 9 },
      [
        ["500", "1"],
        ["100", "2"],
      ],
    ],
  ])("%s", (_name, amount, pieces, expected) => {
    // Type "2" marks the result as a parameter of the dispensable kind, whereas the inventory it
    // was taken from has the device type.
    expect(summary(generateValuesFromAmount(amount, inventory(pieces)))).toEqual({
      type: "2",
      pieces: expected,
    });
  });

  // The split never goes back on a choice. For 60 it takes the 50 and is left with 10, which no 20
  // fits, although three 20s would have paid it exactly. For 380 without small coins, 200 and
  // three 50s leave 30.
  it.each([
    ["no 20 or 10 pieces", 380, { 200: 10, 50: 10 }, 30],
    ["greedy, no other combination", 60, { 50: 1, 20: 3 }, 10],
    ["an empty machine", 500, {}, 500],
  ])("fails with the uncovered rest: %s", (_name, amount, pieces, rest) => {
    // Caught by hand because the test needs the `rest` field of the error. If nothing is thrown,
    // `failure` stays undefined and the instance check below fails.
    let failure: unknown;
    try {
      generateValuesFromAmount(amount, inventory(pieces));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CalculateAmountException);
    expect((failure as CalculateAmountException).rest).toBe(rest);
  });

  it.each([0, -100])("gives nothing for %s cents", (amount) => {
    // Zero and negative amounts are no error: the caller gets undefined and has to handle it
    // before sending anything.
    expect(generateValuesFromAmount(amount, inventory({ 1: 10 }))).toBeUndefined();
  });

  it("refuses an amount that is no whole number of cents", () => {
    // NaN compares false with everything, so it would slip past a test such as amount <= 0 and
    // needs its own refusal.
    expect(() => generateValuesFromAmount(Number.NaN, inventory({ 1: 10 }))).toThrow(TypeError);
    expect(() => generateValuesFromAmount(12.5, inventory({ 1: 10 }))).toThrow(TypeError);
  });

  it("counts the dispensable pieces when known, so 0 dispensable is none at all", () => {
    const cash = inventory({ 500: 4, 200: 7 });
    // Zero must count as a known value. Code that falls back to `pieces` on any falsy count would
    // offer the four 500s here.
    cash.denominations.get("500")!.dispensablePieces = 0;
    expect(checkQuantitaDisp(500, cash)).toBe(0);
    expect(checkQuantitaDisp(200, cash)).toBe(7);
    expect(checkQuantitaDisp(100, cash)).toBe(0);
    // With no 500 available, 1000 is paid with five of the seven 200s.
    expect(summary(generateValuesFromAmount(1000, cash))?.pieces).toEqual([["200", "5"]]);
  });
});

describe("reading cash sets from the recycler's XML", () => {
  // Mixes prefixed and plain elements, a second currency, padded digits and a repeated face value,
  // so one read covers all of them.
  const typed = `<n:Cash xmlns:n="urn:x" n:type="3" n:unitno="4056" n:max="90" n:st="2">
      <n:Denomination n:cc="EUR" n:fv="500" n:devid="1"><n:Piece>4</n:Piece><n:Status>2</n:Status></n:Denomination>
      <n:Denomination n:cc="USD" n:fv="100"><n:Piece>1</n:Piece><n:Status>0</n:Status></n:Denomination>
      <Denomination cc="EUR" fv="50"><Piece> 7 </Piece><Status>1</Status></Denomination>
      <n:Denomination n:cc="EUR" n:fv="500"><n:Piece>6</n:Piece><n:Status>3</n:Status></n:Denomination>
    </n:Cash>`;

  it("reads a typed set: EUR only, a later face value replaces an earlier one, no unit fields", () => {
    const cash = Cash.gestisciCash(element(typed), undefined, true);
    expect(cash.type).toBe(CashType.device);
    // The repeated 500 keeps the position of its first appearance, since setting an existing map
    // key does not move it.
    expect([...cash.denominations.keys()]).toEqual(["500", "50"]);
    const five = cash.denominations.get("500")!;
    // Pieces and status come from the later entry, 6 and 3, and the device id of the earlier one
    // does not survive.
    expect([five.pieces, five.status, five.devid]).toEqual([
      6,
      DenominationStatus.NEAR_FULL,
      undefined,
    ]);
    expect(cash.denominations.get("50")!.pieces).toBe(7);
    // The element does carry unitno, max and st, but a set with a type leaves all three unset.
    expect([cash.unitNo, cash.max, cash.cassetteStatus]).toEqual([undefined, undefined, undefined]);
  });

  it("reads a cash unit with its number, capacity and state; the given devid wins", () => {
    const unit = element(
      `<CashUnit unitno="4057" max="x" st="5"><Denomination cc="EUR" fv="200" devid="1"><Piece>3</Piece><Status>2</Status></Denomination></CashUnit>`,
    );
    // A max of "x" is dropped without failing the read, while the state stays the text "5" and is
    // not turned into a number.
    const cash = Cash.gestisciCash(unit, DevIdType.monete, true);
    expect([cash.type, cash.unitNo, cash.max, cash.cassetteStatus]).toEqual([
      undefined,
      4057,
      undefined,
      "5",
    ]);
    expect(cash.denominations.get("200")!.devid).toBe(DevIdType.monete);
    // With no device id given, the denomination's own devid="1" is used, which is banconote.
    expect(Cash.gestisciCash(unit, undefined).denominations.get("200")!.devid).toBe(
      DevIdType.banconote,
    );
  });

  it.each([
    ["no currency", `<Cash type="3"><D fv="5"><Piece>1</Piece><Status>0</Status></D></Cash>`],
    ["no face value", `<Cash type="3"><D cc="EUR"><Piece>1</Piece><Status>0</Status></D></Cash>`],
    ["no pieces", `<Cash type="3"><D cc="EUR" fv="5"><Status>0</Status></D></Cash>`],
    [
      "pieces no number",
      `<Cash type="3"><D cc="EUR" fv="5"><Piece>1x</Piece><Status>0</Status></D></Cash>`,
    ],
    [
      "unknown status",
      `<Cash type="3"><D cc="EUR" fv="5"><Piece>1</Piece><Status>9</Status></D></Cash>`,
    ],
    ["unknown type", `<Cash type="6"/>`],
    [
      "a device id that is no member, though the caller's would take its place",
      `<CashUnit><D cc="EUR" fv="5" devid="3"><Piece>1</Piece><Status>0</Status></D></CashUnit>`,
    ],
  ])("fails the read for %s", (_name, xml) => {
    // The device id passed here would replace the one in the XML, yet devid="3" still fails: the
    // written value is checked even when it is not going to be used.
    expect(() => Cash.gestisciCash(element(xml), DevIdType.monete, true)).toThrow();
  });

  it("readCash reads every matching element below, filtered, with the device id", () => {
    const units = element(`<r><CashUnits devid="2">
      <CashUnit unitno="4055"><Denomination cc="EUR" fv="1"><Piece>1</Piece><Status>0</Status></Denomination></CashUnit>
      <CashUnit unitno="4056"><Denomination cc="EUR" fv="2"><Piece>2</Piece><Status>0</Status></Denomination></CashUnit>
    </CashUnits></r>`);
    // The filter sees the raw unit element before the result is compared, so unit 4055 and its
    // 1-cent coins leave no trace. The text "2" for the device id ends up as the monete member.
    const cash = Cash.readCash(units, {
      cashTag: "CashUnit",
      devid: "2",
      filterFunc: (unit) => unit.getAttribute("unitno") === "4056",
    });
    expect(cash.map((set) => [set.unitNo, [...set.denominations.keys()]])).toEqual([[4056, ["2"]]]);
    expect(cash[0]!.denominations.get("2")!.devid).toBe(DevIdType.monete);
    // Only elements below the given one are searched, so asking for the root's own tag finds
    // nothing and gives an empty list.
    expect(Cash.readCash(units, { cashTag: "r" })).toEqual([]);
  });
});

describe("the JSON of a cash set", () => {
  it("writes each key only when set, denominations in the set's order", () => {
    // A fixed time keeps the expected text stable, as the time is part of the JSON.
    const cash = new Cash({ type: CashType.dispensable, time: new Date(1_700_000_000_123) });
    const five = new Denomination(5, 3, {
      status: DenominationStatus.EXIST,
      devid: DevIdType.monete,
    });
    five.dispensablePieces = 2;
    // 1000 is put in before 5 on purpose. A plain object would list whole-number keys in ascending
    // order and turn them round, so this shows that the set's own order reaches the text.
    cash.denominations.set("1000", new Denomination(1000, 1));
    cash.denominations.set("5", five);
    // Face values are written in euros with two decimals, 1000 as "10.00" and 5 as "0.05". The
    // first entry has no status, device id or dispensable count, so those keys are left out and
    // not written as null.
    expect(orderedJson(cash.toJson())).toBe(
      '{"time":1700000000123,"type":"dispensable","denominations":{' +
        '"1000":{"faceValue":"10.00","dispensable":false,"pieces":1,"verify":false},' +
        '"5":{"faceValue":"0.05","dispensablePieces":2,"dispensable":false,"pieces":3,"verify":false,' +
        '"status":"EXIST","statusCode":2,"devid_code":2,"devid":"monete"}}}',
    );
  });

  it("writes a unit's fields and an empty denominations object", () => {
    const unit = new Cash({ unitNo: 4056, max: 90, cassetteStatus: "2", time: new Date(0) });
    // A time of 0 is written too, so leaving a key out depends on the value being unset, not on it
    // being falsy.
    expect(orderedJson(unit.toJson())).toBe(
      '{"time":0,"max":90,"cassetteStatus":"2","unitNo":4056,"denominations":{}}',
    );
  });

  it("cannot write a face value that is no euro coin or note", () => {
    // The constructor accepts 3 cents. The failure comes only when the JSON is written, because
    // that is where the member name is looked up.
    expect(() => new Denomination(3, 1).toJson()).toThrow("FaceValue has no member cent3");
  });
});

describe("a cash set from command JSON", () => {
  it("keeps entries with more than zero whole pieces, in the order written", () => {
    // Of the five entries only two survive: "20" has zero pieces, "10" is null, "x" has no pieces
    // and "200" has 1.5. The input is text because an object literal would already have put "50"
    // ahead of "500".
    const json = JsonText.parse(
      '{"500":{"faceValue":"5.00","pieces":2},"20":{"faceValue":0.2,"pieces":0},' +
        '"10":null,"x":{"faceValue":"0.1"},"200":{"faceValue":"2","pieces":1.5},' +
        '"50":{"faceValue":"0.50","pieces":3}}',
    );
    const cash = Cash.fromJson(json);
    // The map key is the key from the JSON, while the face value comes from the entry's own euro
    // amount: "5.00" becomes 500.
    expect([...cash.denominations].map(([key, d]) => [key, d.faceValue, d.pieces])).toEqual([
      ["500", 500, 2],
      ["50", 50, 3],
    ]);
    expect([cash.type, cash.devid]).toEqual([undefined, undefined]);
    expect(summary(cashGenerate(cash))?.pieces).toEqual([
      ["500", "2"],
      ["50", "3"],
    ]);
  });

  it("takes euros to the nearest cent", () => {
    // 0.199999 euros is 19.9999 cents and rounds to 20, where cutting off the decimals would give
    // 19. The key "a" shows that keys need not be face values.
    const cash = Cash.fromJson(JsonText.of({ a: { faceValue: "0.199999", pieces: 1 } }));
    expect(cash.denominations.get("a")!.faceValue).toBe(20);
  });

  it.each([
    ["an empty object", {}, "No denominations in Json or badly structured Json"],
    [
      "a devid entry beside the denominations",
      { devid: "1" },
      'Denomination "devid" must be an object',
    ],
    [
      "a face value that is no number",
      { a: { faceValue: "five", pieces: 1 } },
      '"faceValue" must be',
    ],
  ])("fails for %s", (_name, json, message) => {
    // The messages are matched as substrings, so "must be" may be followed by more text.
    expect(() => Cash.fromJson(JsonText.of(json))).toThrow(message);
  });

  it("cashGenerate needs denominations", () => {
    expect(() => cashGenerate(new Cash())).toThrow("No Denominations found");
  });
});

describe("the inventory merge", () => {
  it("fails for no sets", () => {
    expect(() => handleCashObject([])).toThrow("Inventory returned empty");
    expect(() => handleCashObject(undefined)).toThrow("Inventory returned empty");
  });

  it("gives the device set with the dispensable counts, states and marks merged in", () => {
    // Neither 500 nor 100 has a dispensable count or a status yet, so whatever shows up after the
    // merge came from the other set.
    const device = inventory({ 500: 4, 100: 9 });
    const payable = new Cash({
      type: CashType.dispensable,
      denominations: new Map([
        ["100", new Denomination(100, 6, { status: DenominationStatus.FULL })],
      ]),
    });
    // The device set stands last, so it has to be found by its type and not by its position.
    const merged = handleCashObject([new Cash({ type: CashType.cashin }), payable, device]);
    // The same object comes back, changed in place. A caller that still needs the inventory as it
    // was must copy it first.
    expect(merged).toBe(device);
    const [five, one] = [merged.denominations.get("500")!, merged.denominations.get("100")!];
    // A face value missing from the dispensable set gets the count 0, not undefined. That matters
    // for the split, where an unknown count falls back to all pieces.
    expect([five.dispensablePieces, five.dispensable, five.status]).toEqual([0, false, undefined]);
    expect([one.dispensablePieces, one.dispensable, one.status]).toEqual([
      6,
      true,
      DenominationStatus.FULL,
    ]);
  });

  it("marks the face values to verify and leaves the others", () => {
    const cash = inventory({ 500: 1, 100: 1 });
    // The set passed first is changed in place, and the sets in the list say which face values to
    // mark.
    addVerifyInfo(cash, [inventory({ 100: 3 })]);
    expect([cash.denominations.get("500")!.verify, cash.denominations.get("100")!.verify]).toEqual([
      false,
      true,
    ]);
  });

  it("plus merges two sets, the other's entry winning", () => {
    const merged = inventory({ 500: 1, 100: 1 }).plus(inventory({ 100: 7, 50: 2 }));
    // Starting from "100", "500", the other set overwrites 100 with 7 pieces where it stands and
    // adds 50 at the end. The result is therefore not sorted.
    expect([...merged.denominations].map(([key, d]) => [key, d.pieces])).toEqual([
      ["100", 7],
      ["500", 1],
      ["50", 2],
    ]);
  });
});
