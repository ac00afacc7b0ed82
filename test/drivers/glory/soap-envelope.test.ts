/*
 * Builds SOAP requests from operation definitions and checks the text, or the error, that comes
 * out. A definition's ReqEnum holds the descriptors of its parameters. The helpers text and typed
 * pair a descriptor with a value, ReqParams collects the pairs, and BrueBoxOperation turns them
 * into an envelope in getRequestXml. Missing or unwritable values have to fail there, before
 * anything could be sent.
 */
import { Agent } from "undici";
import { afterAll, describe, expect, it } from "vitest";
import { SoapOperation } from "../../../src/drivers/glory/client/soap-operation.js";
import { ReqParams, SoapParamType } from "../../../src/drivers/glory/client/soap-param-type.js";
import { SoapTransport } from "../../../src/drivers/glory/client/soap-transport.js";
import {
  BrueBoxOperation,
  type BrueBoxOperationDefinition,
} from "../../../src/drivers/glory/operations/brue-box-operation.js";
import {
  CashoutRequestOperation,
  GetStatusOperation,
  OccupyRequestOperation,
  ReleaseRequestOperation,
} from "../../../src/drivers/glory/operations/brue-box-operations.js";
import { captureLog } from "../../support/log-capture.js";
import { envelopeCases, text, typed } from "./envelope-cases.js";

const agent = new Agent();
// Building an envelope sends nothing: the transport is never used here.
const transport = new SoapTransport(agent);
afterAll(() => agent.close());

function request(definition: BrueBoxOperationDefinition, params: ReqParams) {
  return new BrueBoxOperation(definition, params, "127.0.0.1:8443", transport);
}

describe("request parameters", () => {
  it("fill makes a new value with the descriptor's flags and leaves the descriptor alone", () => {
    const descriptor = new SoapParamType("Option", {
      namespace: "",
      attribute: "type",
      optional: true,
    });
    const value = descriptor.fill({ innerText: "x", attrMap: new Map([["type", "1"]]) });
    expect(value).not.toBe(descriptor);
    expect([value.name, value.namespace, value.attribute, value.optional]).toEqual([
      "Option",
      "",
      "type",
      true,
    ]);
    // Definitions share their descriptors between requests, so a fill that wrote into the
    // descriptor would carry one request's value into the next.
    expect([descriptor.innerText, descriptor.attrMap.size, descriptor.children]).toEqual([
      undefined,
      0,
      [],
    ]);
    // Equality goes by name: the filled value has flags, text and an attribute that the plain
    // Option lacks, and they still match.
    expect(value.equals(new SoapParamType("Option"))).toBe(true);
    expect(value.equals(new SoapParamType("Options"))).toBe(false);
  });

  it("only a root descriptor lists children", () => {
    expect(GetStatusOperation.ReqEnum.Root.getChildren().map((child) => child.name)).toEqual([
      "Id",
      "SeqNo",
      "SessionID",
      "Option",
      "RequireVerification",
    ]);
    // Asking a parameter for children throws instead of giving an empty list, so the mistake
    // cannot pass for an element without parameters.
    expect(() => GetStatusOperation.ReqEnum.SeqNo.getChildren()).toThrow("declares no children");
  });
});

describe("the envelope of a request", () => {
  // toBe compares the whole document, so the order of elements and the white space between them
  // count too.
  it.each(envelopeCases)("$name", ({ definition, params, expected }) => {
    expect(request(definition, params()).getRequestXml()).toBe(expected);
  });

  it("declares the recycler's namespace first, then the envelope's, once each", () => {
    request(envelopeCases[1]!.definition, envelopeCases[1]!.params()).getRequestXml();
    // Spreading a Map gives its entries in the order they were inserted, so this checks the order
    // as well as the content.
    expect([...SoapOperation.nameSpaces]).toEqual([
      ["http://www.glory.example/bruebox.xsd", "bru"],
      ["http://schemas.xmlsoap.org/soap/envelope/", "soapenv"],
    ]);
  });

  // Each row supplies one value and leaves out the one it names. SessionID is mandatory for
  // occupying and releasing but not for GetStatus, which is written below with just SeqNo and
  // Option.
  it.each([
    ["SeqNo", GetStatusOperation, [typed(GetStatusOperation.ReqEnum.OptionType, "0")]],
    ["Option", GetStatusOperation, [text(GetStatusOperation.ReqEnum.SeqNo, "1")]],
    ["SessionID", OccupyRequestOperation, [text(OccupyRequestOperation.ReqEnum.SeqNo, "1")]],
    ["SessionID", ReleaseRequestOperation, [text(ReleaseRequestOperation.ReqEnum.SeqNo, "1")]],
  ])("fails without a value for the mandatory %s", (name, definition, values) => {
    expect(() => request(definition, new ReqParams(values)).getRequestXml()).toThrow(
      expect.objectContaining({
        name: "XmlMarshallingError",
        message: `Missing value for mandatory field ${name}`,
      }),
    );
  });

  it.each([
    ["a control character", "a\u0001b", "U+0001"],
    ["a lone surrogate", "a\uD800b", "U+D800"],
  ])("refuses a text with %s, which XML cannot carry", (_name, value, code) => {
    // Escaping is no way out: XML 1.0 forbids both characters even as character references, so the
    // request has to fail.
    const params = new ReqParams([text(CashoutRequestOperation.ReqEnum.SeqNo, value)]);
    expect(() => request(CashoutRequestOperation, params).getRequestXml()).toThrow(
      `A request cannot carry the character ${code}`,
    );
  });

  // In the first row the ends are dropped, and the blank, newline, tab and blank between the
  // letters become one blank. JavaScript's trim and \s would also take the no-break and
  // ideographic spaces, which have to stay as they are.
  it.each([
    ["tabs and line breaks", "\t\r\n a \n\t b\r\n", "a b"],
    [
      "no-break spaces, at the ends too",
      "\u00a0a\u00a0\u00a0b\u00a0",
      "\u00a0a\u00a0\u00a0b\u00a0",
    ],
    ["an ideographic space beside blanks", " \u3000 a", "\u3000 a"],
  ])("collapses only XML's white space in a text: %s", (_name, value, written) => {
    const params = new ReqParams([
      text(GetStatusOperation.ReqEnum.SeqNo, value),
      typed(GetStatusOperation.ReqEnum.OptionType, "0"),
    ]);
    expect(request(GetStatusOperation, params).getRequestXml()).toContain(
      `<bru:SeqNo>${written}</bru:SeqNo>`,
    );
  });

  it("keeps a newline of an attribute as a character reference", () => {
    const params = new ReqParams([
      text(GetStatusOperation.ReqEnum.SeqNo, "1"),
      typed(GetStatusOperation.ReqEnum.OptionType, "a\nb\tc"),
    ]);
    // A parser turns a raw newline or tab in an attribute into a blank, so the value would be read
    // as "a b c". Character references survive, whereas in element text such white space is
    // collapsed.
    expect(request(GetStatusOperation, params).getRequestXml()).toContain(
      '<Option bru:type="a&#10;b&#9;c"/>',
    );
  });

  it("logs the envelope at debug level with the password masked", () => {
    const capture = captureLog();
    try {
      request(envelopeCases[0]!.definition, envelopeCases[0]!.params()).getRequestXml();
    } finally {
      // Stops the capture even when building the envelope throws, so that it does not run on past
      // this case.
      capture.stop();
    }
    const logged = capture.lines.find((line) => line.includes("OpenRequest"));
    expect(logged).toContain("<bru:UserPwd>***</bru:UserPwd>");
    // Looks for the escaped form, since that is how a less-than sign stands in an envelope. A
    // search for the raw character would find nothing even with the password in full view.
    expect(logged).not.toContain("p&lt;");
  });
});
