/*
 * Feeds hand-written SOAP replies to SoapResponse and checks two things: the result code, and the
 * values an operation's handlers put under its reply keys. A body is wrapped by inBody, packed
 * with a content type and status by reply, and parsed by parse, which also collects what is
 * printed meanwhile. Failures surface at different moments. An unreadable document still
 * constructs and throws only when its code or a key is read, while a readable document without a
 * Body makes the constructor throw if handlers were given. The last tests cover looking up
 * enumeration members by code.
 */
import { describe, expect, it } from "vitest";
import type { ResEnum } from "../../../src/drivers/glory/client/res-enum.js";
import { SoapResponse } from "../../../src/drivers/glory/client/soap-response.js";
import type { Cash } from "../../../src/drivers/glory/models/cash.js";
import type { BrueBoxOperationDefinition } from "../../../src/drivers/glory/operations/brue-box-operation.js";
import {
  EventNotificationStatusOperation,
  GetStatusOperation,
  InventoryRequestOperation,
  OpenRequestOperation,
} from "../../../src/drivers/glory/operations/brue-box-operations.js";
import { LockUnitType } from "../../../src/drivers/glory/operations/result-types.js";
import { captureLog } from "../../support/log-capture.js";

/**
 * Kept apart from inBody so that a case can put the declaration on an envelope of another name, or
 * leave it out to get an undeclared prefix.
 */
const soapenv = 'xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"';

/** A reply body with `inner` inside a soapenv Body. */
const inBody = (inner: string) =>
  `<soapenv:Envelope ${soapenv}><soapenv:Body>${inner}</soapenv:Body></soapenv:Envelope>`;

/**
 * A string is encoded as UTF-8, while a Buffer goes through untouched, so Latin-1 or invalid bytes
 * reach the decoder exactly as written. The content type has no default: undefined stands for a
 * reply without that header.
 */
function reply(body: string | Buffer, contentType: string | undefined, statusCode = 200) {
  return { statusCode, contentType, bytes: Buffer.isBuffer(body) ? body : Buffer.from(body) };
}

/** The reply parsed with an operation's handlers, and what it printed meanwhile. */
function parse(
  body: string | Buffer,
  definition?: BrueBoxOperationDefinition,
  contentType?: string,
) {
  // The capture is open only around the constructor, so a reason expected in `printed` has to be
  // logged while the reply is parsed, not later when its result code is read.
  const capture = captureLog();
  try {
    // Without a definition the handlers are undefined and only the result code is of interest.
    // That matters for the replies lacking a Body, which would throw here if handlers were passed.
    const response = new SoapResponse(reply(body, contentType), definition?.handlers);
    return { response, printed: capture.lines };
  } finally {
    // Runs on a throwing constructor too, so the capture does not stay open into the next test.
    capture.stop();
  }
}

/**
 * Hands the thrown error back as a value, so a test can check both its class and its message. If a
 * code is read where none is expected, the assertion shows that code.
 */
function resultCodeOf(response: SoapResponse): string | Error {
  try {
    return response.resultCode;
  } catch (error) {
    return error as Error;
  }
}

describe("the result code of a reply", () => {
  // The rows share one rule: take the first element child of the Body and read its attribute with
  // the local name result, prefixed or not. Blank text before that child is skipped, also when
  // written as `&#32;` or followed by an empty CDATA section. References in the value are
  // resolved: `&#52;` is "4", so `&#52;2` reads as "42". The row with 100,000 attributes would
  // expose a duplicate check that compares pairs, which would need about five billion comparisons.
  it.each([
    ["any name of the Body's first child", inBody('<x:Whatever xmlns:x="u" x:result="21"/>'), "21"],
    ["an unprefixed result attribute", inBody('<n:R xmlns:n="u" result="0"/>'), "0"],
    [
      "another envelope name and prefix of the reply element",
      `<e:Env xmlns:e="a" ${soapenv}><soapenv:Header/><soapenv:Body><q:R xmlns:q="b" q:result="3"/></soapenv:Body></e:Env>`,
      "3",
    ],
    ["a pretty-printed Body", inBody('\n  <n:R xmlns:n="u" n:result="5">\n  </n:R>\n'), "5"],
    [
      "a reply with a declaration, comments and references",
      `<?xml version="1.0" encoding="utf-8"?><!-- head -->${inBody('&#32;<![CDATA[]]><n:R xmlns:n="u" n:result="&#52;2">&lt;a&gt;<![CDATA[<b>]]></n:R>')}\n<!-- tail -->`,
      "42",
    ],
    [
      "a self-closing Body child",
      inBody('<n:R xmlns:n="u" n:result="6"/><n:More xmlns:n="u"/>'),
      "6",
    ],
    [
      "a result among 100,000 other attributes",
      inBody(
        `<n:R xmlns:n="u" ${Array.from({ length: 100_000 }, (_, i) => `a${i}=""`).join(" ")} n:result="7"/>`,
      ),
      "7",
    ],
    [
      "an HTTP 500 fault that still carries one",
      inBody('<n:StatusResponse xmlns:n="u" n:result="99"/>'),
      "99",
    ],
  ])("is read from %s", (_name, body, code) => {
    expect(parse(body).response.resultCode).toBe(code);
  });

  // Some rows are well-formed but have no result where it is looked for; `xmlns:result`, for
  // instance, is a namespace declaration and not an attribute named result. Others break XML rules
  // or exceed a limit. Many of these do contain result 0, so a parser that salvaged what it could
  // would report a code from a damaged reply. Note the contrast with the table above: an empty
  // CDATA section before the first child is ignored, but one holding a blank, or a comment, is
  // not.
  it.each([
    [
      "a Body of another prefix",
      `<s:Envelope xmlns:s="x"><s:Body><R result="0"/></s:Body></s:Envelope>`,
    ],
    ["no Body", `<soapenv:Envelope ${soapenv}><soapenv:Header/></soapenv:Envelope>`],
    ["text first in the Body", inBody('oops<n:R xmlns:n="u" n:result="0"/>')],
    ["no result attribute", inBody('<n:R xmlns:n="u" xmlns:result="v" code="0"/>')],
    [
      "a SOAP fault",
      inBody(
        "<soapenv:Fault><faultcode>soapenv:Server</faultcode><faultstring>boom</faultstring></soapenv:Fault>",
      ),
    ],
    ["garbage", "\u0000\u00ff garbage <<<"],
    ["an empty body", ""],
    ["unclosed elements", `<soapenv:Envelope ${soapenv}><soapenv:Body><n:R`],
    [
      "an undeclared prefix",
      "<soapenv:Envelope><soapenv:Body><R result='0'/></soapenv:Body></soapenv:Envelope>",
    ],
    ["an undeclared attribute prefix", inBody('<n:R xmlns:n="u" q:result="0"/>')],
    ["a comment first in the Body", inBody('<!-- note --><n:R xmlns:n="u" n:result="0"/>')],
    ["a CDATA section first in the Body", inBody('<![CDATA[ ]]><n:R xmlns:n="u" n:result="0"/>')],
    ["text after the envelope", `${inBody('<n:R xmlns:n="u" n:result="0"/>')}junk`],
    ["a second root element", `${inBody('<n:R xmlns:n="u" n:result="0"/>')}<more/>`],
    ["an end tag of another element", inBody('<n:R xmlns:n="u" n:result="0"></n:Q>')],
    ["an attribute given twice", inBody('<n:R xmlns:n="u" n:result="0" n:result="1"/>')],
    ["an unquoted attribute", inBody('<n:R xmlns:n="u" n:result=0/>')],
    ["a bare ampersand", inBody('<n:R xmlns:n="u" n:result="0">fish & chips</n:R>')],
    ["an unknown entity", inBody('<n:R xmlns:n="u" n:result="0">&nbsp;</n:R>')],
    ["a control character", inBody('<n:R xmlns:n="u" n:result="0">\u0001</n:R>')],
    ["a document type", `<!DOCTYPE e>${inBody('<n:R xmlns:n="u" n:result="0"/>')}`],
    [
      "a reply nested a million deep",
      inBody(`<n:R xmlns:n="u" n:result="0">${"<a>".repeat(1e6)}${"</a>".repeat(1e6)}</n:R>`),
    ],
    [
      "more nodes than a document may hold",
      inBody(`<n:R xmlns:n="u" n:result="0"/>${"<!---->".repeat(500_000)}`),
    ],
  ])("is absent for %s: reading it fails, the reason is printed", (_name, body) => {
    // This call is not guarded, so the constructor has to cope with every row without throwing,
    // including the million nested elements, where unbounded recursion would overflow the stack.
    const { response, printed } = parse(body);
    const code = resultCodeOf(response);
    expect(code).toBeInstanceOf(Error);
    // The message is the same whatever the cause. What went wrong is told only by the printed
    // lines, hence the check that there are some.
    expect((code as Error).message).toBe("The reply carries no result code");
    expect(printed.length).toBeGreaterThan(0);
  });

  it("a 500 reply is parsed like any other", () => {
    // Built without the parse helper, because that one leaves the status at 200.
    const response = new SoapResponse(
      reply(inBody('<n:R xmlns:n="u" n:result="100"/>'), "text/xml", 500),
    );
    expect(response.resultCode).toBe("100");
  });

  it("a Latin-1 body, charset named or not, keeps its accents", () => {
    // In Latin-1 "é" is the single byte 0xE9. Followed by "<" it is no valid UTF-8 sequence, so a
    // decoder that assumed UTF-8 would fail or lose the accent.
    const body = Buffer.from(
      inBody(
        '<n:OpenResponse xmlns:n="u" n:result="0"><n:SessionID>café</n:SessionID></n:OpenResponse>',
      ),
      "latin1",
    );
    for (const contentType of ["text/xml", "text/xml; charset=ISO-8859-1", undefined]) {
      const response = new SoapResponse(reply(body, contentType), OpenRequestOperation.handlers);
      expect(response.getResult(OpenRequestOperation.ResEnum.sessionId)).toBe("café");
    }
  });

  // windows-1252 would read 0x80 as "€"; every name of ISO-8859-1 keeps it U+0080.
  it.each(["ISO-8859-1", "ISO_8859-1:1987", "iso-ir-100", "IBM819", "csISOLatin1"])(
    "a body in charset %s reads the byte 0x80 as U+0080",
    (charset) => {
      // The "@" occurs once and holds the place of one byte. Writing U+0080 in the string instead
      // would encode it as the two bytes 0xC2 0x80, and the test would no longer be about a lone
      // 0x80.
      const body = Buffer.from(
        inBody(
          '<n:OpenResponse xmlns:n="u" n:result="0"><n:SessionID>@</n:SessionID></n:OpenResponse>',
        ),
      );
      body[body.indexOf("@")] = 0x80;
      const { response } = parse(body, OpenRequestOperation, `text/xml; charset=${charset}`);
      expect(response.getResult(OpenRequestOperation.ResEnum.sessionId)).toBe("\u0080");
    },
  );

  it("a UTF-8 body is decoded as UTF-8 when its type says so", () => {
    // The two characters take two and three bytes in UTF-8, so reading them as Latin-1 would give
    // five characters. The charset is also quoted and in capitals, which the content-type parsing
    // has to accept.
    const body = inBody(
      '<n:OpenResponse xmlns:n="u" n:result="0"><n:SessionID>é€</n:SessionID></n:OpenResponse>',
    );
    const { response } = parse(body, OpenRequestOperation, 'text/xml; charset="UTF-8"');
    expect(response.getResult(OpenRequestOperation.ResEnum.sessionId)).toBe("é€");
  });

  // The byte 0xFF never occurs in UTF-8. The second body is plain ASCII and would be readable
  // under nearly any guess, but an unknown charset is not guessed at.
  it.each([
    ["bytes that are no UTF-8", Buffer.from([0x3c, 0xff, 0xfe, 0x3e]), "text/xml; charset=utf-8"],
    ["a charset nobody knows", Buffer.from(inBody('<R result="0"/>')), "text/xml; charset=klingon"],
  ])("a body with %s has no result and no results", (_name, bytes, contentType) => {
    const { response } = parse(bytes, OpenRequestOperation, contentType);
    expect(resultCodeOf(response)).toBeInstanceOf(Error);
    // Even a key that this operation reads throws here, whereas a readable reply that merely lacks
    // the element gives null for it.
    expect(() => response.getResult(OpenRequestOperation.ResEnum.sessionId)).toThrow(
      "Field returned null or not found",
    );
  });

  it("a reply without Body fails an operation that reads reply keys", () => {
    // The envelope is well-formed, so the missing Body is noticed by the constructor, because
    // handlers were passed. Without handlers the same lack shows up only when the result code is
    // read.
    expect(() => parse(`<soapenv:Envelope ${soapenv}/>`, OpenRequestOperation)).toThrow(
      "The reply has no soapenv:Body element",
    );
  });

  it("an entity the reply declares itself is not expanded", () => {
    // Expanding `&b;` would give four times ten characters, the small form of an attack by nested
    // entities. The reply is refused as a whole, as is one with a bare document type.
    const body = `<!DOCTYPE e [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>${inBody('<n:R xmlns:n="u" n:result="0">&b;</n:R>')}`;
    expect(resultCodeOf(parse(body).response)).toBeInstanceOf(Error);
  });
});

describe("reply keys", () => {
  it("a failed handler leaves null; a key the operation does not read fails", () => {
    const { response } = parse(
      inBody('<n:OpenResponse xmlns:n="u" n:result="0"/>'),
      OpenRequestOperation,
    );
    // Null means that the operation looked for the value and did not find it. Asking for a key of
    // another operation is a caller's mistake and throws instead, so the two cases stay
    // distinguishable.
    expect(response.getResult(OpenRequestOperation.ResEnum.sessionId)).toBeNull();
    expect(() => response.getResult(GetStatusOperation.ResEnum.StatusCode)).toThrow(
      expect.objectContaining({
        name: "SoapException",
        message: "Field returned null or not found",
      }),
    );
  });

  it("comStatus falls back to the empty text", () => {
    const read = (inner: string) =>
      parse(inBody(inner), EventNotificationStatusOperation).response.getResult(
        EventNotificationStatusOperation.ResEnum.comStatus,
      );
    // ComStatus sits one level below the reply's own children, so the search goes deeper than
    // direct children.
    expect(
      read('<n:R xmlns:n="u" n:result="0"><n:Deep><n:ComStatus>1</n:ComStatus></n:Deep></n:R>'),
    ).toBe("1");
    // Unlike the session id, which becomes null when its element is missing, this key yields an
    // empty string, so callers cannot use a null check to detect its absence.
    expect(read('<n:R xmlns:n="u" n:result="0"/>')).toBe("");
  });

  // The prefix applies to the reply element only; the inner markup keeps using n. For another
  // prefix, n must therefore be declared as well, or the reply would be refused for an undeclared
  // prefix. For n itself a second declaration would be a duplicate attribute.
  const status = (inner: string, prefix = "n") =>
    parse(
      inBody(
        `<${prefix}:StatusResponse xmlns:${prefix}="u" ${prefix === "n" ? "" : 'xmlns:n="u" '}` +
          `${prefix}:result="0">${inner}</${prefix}:StatusResponse>`,
      ),
      GetStatusOperation,
    ).response;
  const keys = GetStatusOperation.ResEnum;

  it("reads the status code and the units' states of a status reply", () => {
    // The coin unit comes first in the reply but second in the result, so the order is fixed and
    // not that of the document. Of the two elements with devid 1 the first one wins: 2000 is kept
    // and 9200 ignored. A DevStatus of another prefix counts too.
    const response = status(
      '<n:Status><n:Code>3</n:Code><x:DevStatus xmlns:x="v" x:devid="2" x:st="1000"/>' +
        '<n:DevStatus n:devid="1" n:st="2000"/><n:DevStatus n:devid="1" n:st="9200"/></n:Status>',
    );
    expect(response.getResult(keys.StatusCode)).toBe("3");
    expect([...response.getResult(keys.StatusDevices)!]).toEqual([
      ["noteStatus", "2000"],
      ["coinStatus", "1000"],
    ]);
  });

  // Columns after the markup: prefix of the reply element, expected code, expected devices. A code
  // that is not found becomes an empty string. A unit that is absent gets no entry, but a unit
  // present without st gets an entry with null.
  it.each([
    [
      "another prefix than n",
      '<n:Status><n:Code>3</n:Code><n:DevStatus n:devid="1" n:st="1"/></n:Status>',
      "m",
      "",
      [],
    ],
    [
      "a Code of another prefix",
      '<n:Status><c:Code xmlns:c="w">3</c:Code></n:Status>',
      "n",
      "",
      [],
    ],
    [
      "no note unit",
      '<n:Status><n:Code>1</n:Code><n:DevStatus n:devid="2" n:st="1000"/></n:Status>',
      "n",
      "1",
      [],
    ],
    [
      "no coin unit, a note unit without st",
      '<n:Status><n:Code>1</n:Code><n:DevStatus n:devid="1"/></n:Status>',
      "n",
      "1",
      [["noteStatus", null]],
    ],
  ])("a status reply with %s", (_name, inner, prefix, code, devices) => {
    const response = status(inner, prefix);
    expect(response.getResult(keys.StatusCode)).toBe(code);
    expect([...response.getResult(keys.StatusDevices)!]).toEqual(devices);
  });

  // The face value is in hundredths of the currency: 500 is shown as "5.00" in the inventory JSON
  // below. The keys of a cash set are these raw numbers as strings.
  const denomination = (fv: number, pieces: number) =>
    `<n:Denomination n:cc="EUR" n:fv="${fv}"><n:Piece>${pieces}</n:Piece><n:Status>2</n:Status></n:Denomination>`;
  const faceValues = (sets: Cash[] | null) => sets?.map((cash) => [...cash.denominations.keys()]);

  it("verifyInfo takes the first cash set of each denomination to verify", () => {
    // Only the 500 survives. The 100 is the second cash set of its denomination, the 200 is marked
    // with val 0, and the 50 sits inside an extra element, so it is no direct child.
    const response = status(
      "<n:Status><n:Code>1</n:Code></n:Status><n:RequireVerifyInfos>" +
        `<n:RequireVerifyDenomination n:val="1"><n:Cash n:type="7">${denomination(500, 1)}</n:Cash><n:Cash n:type="7">${denomination(100, 1)}</n:Cash></n:RequireVerifyDenomination>` +
        `<n:RequireVerifyDenomination n:val="0"><n:Cash n:type="7">${denomination(200, 1)}</n:Cash></n:RequireVerifyDenomination>` +
        `<n:RequireVerifyDenomination n:val="1"><n:X><n:Cash n:type="7">${denomination(50, 1)}</n:Cash></n:X></n:RequireVerifyDenomination>` +
        "</n:RequireVerifyInfos>",
    );
    expect(faceValues(response.getResult(keys.verifyInfo))).toEqual([["500"]]);
  });

  it.each([
    ["no RequireVerifyInfos", ""],
    [
      "a cash set that cannot be read",
      '<n:RequireVerifyInfos><n:RequireVerifyDenomination n:val="1"><n:Cash n:type="7"><n:D n:fv="5"/></n:Cash></n:RequireVerifyDenomination></n:RequireVerifyInfos>',
    ],
  ])("verifyInfo is empty for %s", (_name, inner) => {
    // An unreadable cash set gives an empty list here, while the inventory keys become null in the
    // same situation.
    expect(status(inner).getResult(keys.verifyInfo)).toEqual([]);
  });

  const inventoryKeys = InventoryRequestOperation.ResEnum;
  const inventory = (inner: string) =>
    parse(
      inBody(`<n:InventoryResponse xmlns:n="u" n:result="0">${inner}</n:InventoryResponse>`),
      InventoryRequestOperation,
    ).response;

  it("an inventory reply gives its cash sets, their JSON and the cassettes of units 4056 to 4060", () => {
    // Three units probe the selection. 4058 under devid 1 lands among the notes and 4056 under
    // devid 2 among the coins, while 4055 lies just below the accepted range and is dropped
    // although its markup is complete.
    const response = inventory(
      `<n:Cash n:type="3">${denomination(500, 2)}</n:Cash><n:Cash n:type="4">${denomination(500, 1)}</n:Cash>` +
        `<n:CashUnits n:devid="1"><n:CashUnit n:unitno="4058">${denomination(1000, 4)}</n:CashUnit></n:CashUnits>` +
        `<n:CashUnits n:devid="2"><n:CashUnit n:unitno="4055" n:st="2">${denomination(1, 9)}</n:CashUnit>` +
        `<n:CashUnit n:unitno="4056" n:st="2" n:max="80">${denomination(2, 8)}</n:CashUnit></n:CashUnits>`,
    );
    expect(response.getResult(inventoryKeys.inventory)?.map((cash) => cash.type?.name)).toEqual([
      "device",
      "dispensable",
    ]);
    // This key holds a JSON string, not objects. Both sets contain a 500 and stay separate entries
    // in reply order; their pieces, 2 and 1, are not added up.
    const json = JSON.parse(response.getResult(inventoryKeys.inventoryJson)!);
    expect(json.map((cash: { denominations: object }) => cash.denominations)).toEqual([
      {
        "500": {
          faceValue: "5.00",
          dispensable: false,
          pieces: 2,
          verify: false,
          status: "EXIST",
          statusCode: 2,
        },
      },
      {
        "500": {
          faceValue: "5.00",
          dispensable: false,
          pieces: 1,
          verify: false,
          status: "EXIST",
          statusCode: 2,
        },
      },
    ]);
    const coins = response.getResult(inventoryKeys.coinInventoryCassettes)!;
    expect(coins.map((cash) => [cash.unitNo, cash.max, faceValues([cash])])).toEqual([
      [4056, 80, [["2"]]],
    ]);
    // The markup of the denomination carries no devid, so the unit type has to be derived by the
    // reader. The plain cash sets in the JSON above have no such field.
    expect(coins[0]!.denominations.get("2")!.devid?.name).toBe("monete");
    expect(faceValues(response.getResult(inventoryKeys.notesInventoryCassettes))).toEqual([
      ["1000"],
    ]);
  });

  it.each<[string, ResEnum<unknown>]>([
    ["coin", inventoryKeys.coinInventoryCassettes],
    ["note", inventoryKeys.notesInventoryCassettes],
  ])("an inventory without %s units leaves their cassettes null", (_name, key) => {
    // The reply has cash but no units at all. Callers must expect null here and not an empty list.
    expect(
      inventory(`<n:Cash n:type="3">${denomination(500, 2)}</n:Cash>`).getResult(key),
    ).toBeNull();
  });

  it("an inventory whose cash cannot be read leaves its keys null", () => {
    // The denomination lacks its currency and its pieces. The failure stays with the keys: the
    // reply is still constructed, and both the list and its JSON are null together.
    const response = inventory('<n:Cash n:type="3"><n:Denomination n:fv="500"/></n:Cash>');
    expect(response.getResult(inventoryKeys.inventory)).toBeNull();
    expect(response.getResult(inventoryKeys.inventoryJson)).toBeNull();
  });
});

describe("result enumerations", () => {
  // A code is looked up exactly. An unknown one throws with the code in the message instead of
  // falling back to parameterError, and the text form of a member includes the name of its
  // enumeration.
  it("lock-unit reads 99 as parameterError, and 98 is no member", () => {
    expect(LockUnitType.from(99).name).toBe("parameterError");
    expect(`${LockUnitType.from(99)}`).toBe("LockUnitType.parameterError");
    expect(() => LockUnitType.from(98)).toThrow("LockUnitType has no member with the code 98");
  });
});
