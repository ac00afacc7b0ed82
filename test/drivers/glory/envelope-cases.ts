/*
 * Supplies example requests for the recycler's operations, each paired with the exact envelope
 * text it must produce. `text` and `typed` fill single descriptors, `envelope` wraps the expected
 * request lines, and `envelopeCases` joins the two sides for each operation. For checks that need
 * coverage instead of exact text, `everyChild` fills whatever children a definition declares and
 * `allOperations` lists the definitions to run it on. The expected texts are written by hand, so
 * any change in order, indentation or escaping shows up as a difference.
 */
import { JsonText } from "../../../src/common/json-text.js";
import {
  ReqParams,
  type SoapParamType,
} from "../../../src/drivers/glory/client/soap-param-type.js";
import { Cash } from "../../../src/drivers/glory/models/cash.js";
import { CashType } from "../../../src/drivers/glory/models/cash-enums.js";
import { cashGenerate, cashParameter } from "../../../src/drivers/glory/models/cash-params.js";
import type { BrueBoxOperationDefinition } from "../../../src/drivers/glory/operations/brue-box-operation.js";
import * as operations from "../../../src/drivers/glory/operations/brue-box-operations.js";

/** A value of a descriptor with text. */
export const text = (descriptor: SoapParamType, innerText: string) =>
  descriptor.fill({ innerText });
/** A value of a descriptor with its "type" attribute. */
export const typed = (descriptor: SoapParamType, type: string, extra: [string, string][] = []) =>
  descriptor.fill({ attrMap: new Map([["type", type], ...extra]) });

/** The fixed envelope around a request element, each of whose lines is indented by six. */
export function envelope(...request: string[]): string {
  // Four spaces go in front of every request line, which puts the request element at four and its
  // children, which bring two of their own, at six. The lines are joined without a line break at
  // the end, so a comparison is exact to the last character.
  return [
    '<soapenv:Envelope xmlns:bru="http://www.glory.example/bruebox.xsd" xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/">',
    "  <soapenv:Header/>",
    "  <soapenv:Body>",
    ...request.map((line) => `    ${line}`),
    "  </soapenv:Body>",
    "</soapenv:Envelope>",
  ].join("\n");
}

/**
 * Pairs the values handed to an operation with the full envelope text they must turn into.
 */
export interface EnvelopeCase {
  readonly name: string;
  readonly definition: BrueBoxOperationDefinition;
  /**
   * A function, so each use builds its own ReqParams and cannot see values added by an earlier
   * one.
   */
  readonly params: () => ReqParams;
  readonly expected: string;
}

/**
 * The short names keep the table readable. They are definitions, whose ReqEnum holds the
 * descriptors that the cases fill.
 */
const {
  OpenRequestOperation: open,
  OccupyRequestOperation: occupy,
  ChangeRequestOperation: change,
  ChangeCancelRequestOperation: changeCancel,
  CashoutRequestOperation: cashout,
  CollectRequestOperation: collect,
  GetStatusOperation: status,
  InventoryRequestOperation: inventory,
  RegisterEventOperation: register,
  UnlockUnitRequestOperation: unlock,
} = operations;

// Checked as the hub checks frames, so that the keys keep the order they were written in.
const twoNotesAndACoin = () =>
  cashGenerate(
    Cash.fromJson(
      JsonText.parse(
        '{"1000": {"faceValue": "10.00", "pieces": 2}, "50": {"faceValue": "0.50", "pieces": 3}}',
      ),
    ),
  );

/**
 * Requests of the operations as the driver fills them, with the envelope each must be: values
 * in any order, optional children left out, nested cash, texts that need escaping.
 */
export const envelopeCases: readonly EnvelopeCase[] = [
  {
    name: "open, with a password that needs escaping",
    definition: open,
    // In element text the characters <, & and > are replaced, but both kinds of quote stay as they
    // are. The unlock case shows that a double quote inside an attribute is treated differently.
    params: () =>
      new ReqParams([
        text(open.ReqEnum.SeqNo, "1234"),
        text(open.ReqEnum.User, "cashier"),
        text(open.ReqEnum.UserPWD, `p<&>"'w`),
        text(open.ReqEnum.DeviceName, "Glory-127.0.0.1"),
      ]),
    expected: envelope(
      "<bru:OpenRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "  <bru:User>cashier</bru:User>",
      `  <bru:UserPwd>p&lt;&amp;&gt;"'w</bru:UserPwd>`,
      "  <bru:DeviceName>Glory-127.0.0.1</bru:DeviceName>",
      "</bru:OpenRequest>",
    ),
  },
  {
    name: "occupy, with its mandatory session",
    definition: occupy,
    // The session is given first and written second: the order comes from the definition, not from
    // the list of values.
    params: () =>
      new ReqParams([text(occupy.ReqEnum.SessionID, "S1"), text(occupy.ReqEnum.SeqNo, "1234")]),
    expected: envelope(
      "<bru:OccupyRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "  <bru:SessionID>S1</bru:SessionID>",
      "</bru:OccupyRequest>",
    ),
  },
  {
    name: "status, values in another order, an Id, no session",
    definition: status,
    // The values arrive in nearly the reverse of the written order. The Id also shows how white
    // space in text is handled: the ends are trimmed and inner runs shrink to one space, so "  a
    // b " becomes "a b".
    params: () =>
      new ReqParams([
        typed(status.ReqEnum.RequireVerification, "1"),
        typed(status.ReqEnum.OptionType, "0"),
        text(status.ReqEnum.SeqNo, "1234"),
        text(status.ReqEnum.Id, "  a   b "),
      ]),
    expected: envelope(
      "<bru:StatusRequest>",
      "  <bru:Id>a b</bru:Id>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      '  <Option bru:type="0"/>',
      '  <RequireVerification bru:type="1"/>',
      "</bru:StatusRequest>",
    ),
  },
  {
    name: "change, a sale amount in cents",
    definition: change,
    // The amount is passed as text that already holds cents, 1250 for 12.50 euros, and appears
    // unchanged.
    params: () =>
      new ReqParams([
        text(change.ReqEnum.SeqNo, "1234"),
        text(change.ReqEnum.SessionID, "S1"),
        text(change.ReqEnum.Amount, "1250"),
      ]),
    expected: envelope(
      "<bru:ChangeRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "  <bru:SessionID>S1</bru:SessionID>",
      "  <bru:Amount>1250</bru:Amount>",
      "</bru:ChangeRequest>",
    ),
  },
  {
    name: "change cancel, whose Option value is not written",
    definition: changeCancel,
    // The value is accepted without an error and simply does not appear in the envelope.
    params: () =>
      new ReqParams([
        text(changeCancel.ReqEnum.SeqNo, "1234"),
        typed(changeCancel.ReqEnum.OptionType, "0"),
      ]),
    expected: envelope(
      "<bru:ChangeCancelRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "</bru:ChangeCancelRequest>",
    ),
  },
  {
    name: "cash-out of a nested cash set in the command's order",
    definition: cashout,
    // The cash comes first here but is written last. Within it, 1000 stays ahead of 50 as in the
    // command, though sorting by key would turn them round. The device id follows from the face
    // value, "1" for the 1000 note and "2" for the 50 coin. The extra `time` pair lands after
    // `type`, in the order of the attribute map.
    params: () =>
      new ReqParams([
        twoNotesAndACoin(),
        typed(cashout.ReqEnum.Delay, "0", [["time", "1000"]]),
        text(cashout.ReqEnum.SeqNo, "1234"),
      ]),
    expected: envelope(
      "<bru:CashoutRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      '  <Delay bru:type="0" bru:time="1000"/>',
      '  <Cash bru:type="2">',
      '    <Denomination bru:fv="1000" bru:devid="1" bru:cc="EUR">',
      "      <bru:Piece>2</bru:Piece>",
      "      <bru:Status>0</bru:Status>",
      "    </Denomination>",
      '    <Denomination bru:fv="50" bru:devid="2" bru:cc="EUR">',
      "      <bru:Piece>3</bru:Piece>",
      "      <bru:Status>0</bru:Status>",
      "    </Denomination>",
      "  </Cash>",
      "</bru:CashoutRequest>",
    ),
  },
  {
    name: "collect with verification and an empty cash set of type 5",
    definition: collect,
    // Partial is given before RequireVerification and written after it. With no denominations the
    // cash element closes itself and carries just its type.
    params: () =>
      new ReqParams([
        text(collect.ReqEnum.SeqNo, "1234"),
        text(collect.ReqEnum.SessionID, "S2"),
        typed(collect.ReqEnum.OptionType, "0"),
        typed(collect.ReqEnum.PartialType, "2"),
        typed(collect.ReqEnum.RequireVerification, "1"),
        cashParameter(CashType.collect),
      ]),
    expected: envelope(
      "<bru:CollectRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "  <bru:SessionID>S2</bru:SessionID>",
      '  <Option bru:type="0"/>',
      '  <RequireVerification bru:type="1"/>',
      '  <Partial bru:type="2"/>',
      '  <Cash bru:type="5"/>',
      "</bru:CollectRequest>",
    ),
  },
  {
    name: "inventory, a second SeqNo value not written",
    definition: inventory,
    // Two kinds of surplus value are left out: of two SeqNo values the first is kept, and an
    // Amount that belongs to the change operation has no place in this one.
    params: () =>
      new ReqParams([
        text(inventory.ReqEnum.SeqNo, "1234"),
        text(inventory.ReqEnum.SeqNo, "9999"),
        typed(inventory.ReqEnum.OptionType, "0"),
        text(change.ReqEnum.Amount, "5"),
      ]),
    expected: envelope(
      "<bru:InventoryRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      '  <Option bru:type="0"/>',
      "</bru:InventoryRequest>",
    ),
  },
  {
    name: "register event, its own root among the children skipped",
    definition: register,
    // The & between the query parameters must become &amp;, or the envelope would not be
    // well-formed XML.
    params: () =>
      new ReqParams([
        text(register.ReqEnum.SeqNo, "1234"),
        text(register.ReqEnum.Url, "http://127.0.0.1:5050/api/glory/event?a=1&b=2"),
        text(register.ReqEnum.Port, "5050"),
        typed(register.ReqEnum.DestinationType, "0"),
        typed(register.ReqEnum.Encryption, "0"),
      ]),
    expected: envelope(
      "<bru:RegisterEventRequest>",
      "  <bru:SeqNo>1234</bru:SeqNo>",
      "  <bru:Url>http://127.0.0.1:5050/api/glory/event?a=1&amp;b=2</bru:Url>",
      "  <bru:Port>5050</bru:Port>",
      '  <DestinationType bru:type="0"/>',
      '  <Encryption bru:type="0"/>',
      "</bru:RegisterEventRequest>",
    ),
  },
  {
    name: "unlock, an empty text written empty, an attribute that needs escaping",
    definition: unlock,
    // Three spaces trim down to nothing, and the element is still written as an opening and a
    // closing tag, unlike the self-closing elements that carry only attributes. In the attribute
    // the double quote is escaped, because it would otherwise end the value early.
    params: () =>
      new ReqParams([
        text(unlock.ReqEnum.SeqNo, "   "),
        text(unlock.ReqEnum.SessionID, "S<3>"),
        typed(unlock.ReqEnum.OptionType, `1"&<`),
      ]),
    expected: envelope(
      "<bru:UnLockUnitRequest>",
      "  <bru:SeqNo></bru:SeqNo>",
      "  <bru:SessionID>S&lt;3&gt;</bru:SessionID>",
      '  <Option bru:type="1&quot;&amp;&lt;"/>',
      "</bru:UnLockUnitRequest>",
    ),
  },
];

/**
 * Children named here get a plausible value. All others get a text with markup characters, which
 * is neither a number nor an address.
 */
const sampleTexts: Readonly<Record<string, string>> = {
  Amount: "1250",
  Port: "5050",
  Url: "http://127.0.0.1:5050/api/glory/event?from=a&to=b",
};

/** A request of `definition` with every declared child filled, nested cash included. */
export function everyChild(definition: BrueBoxOperationDefinition): ReqParams {
  const params = new ReqParams();
  // Walks the declared children, so a child added to a definition is filled without a change here.
  for (const child of definition.ReqEnum.Root.getChildren()) {
    // A definition may list its own root among its children. Filling it would add the request
    // element as a value of itself.
    if (child.root) continue;
    // The order of these tests matters: a child with children of its own gets the nested cash set
    // and must not be treated as a plain attribute or text. A child with a "type" attribute gets
    // "0", and whatever remains gets text, for example `<User> & "more"` for a child named User,
    // so that escaping is exercised too.
    if (child.parent) params.add(twoNotesAndACoin());
    else if (child.attribute === "type") params.add(typed(child, "0"));
    else params.add(text(child, sampleTexts[child.name] ?? `<${child.name}> & "more"`));
  }
  return params;
}

/** Every operation of the service, by its definition's name. */
export const allOperations: [string, BrueBoxOperationDefinition][] = Object.entries(
  operations,
).flatMap(([name, value]) =>
  typeof value === "object" ? [[name, value as BrueBoxOperationDefinition]] : [],
);
