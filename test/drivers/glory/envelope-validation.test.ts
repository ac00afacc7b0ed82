/*
 * Builds request envelopes with the driver's own code and has an outside Python checker judge
 * them. `envelopeOf` turns a definition and its values into XML, and `check` sends a whole batch
 * to the script as JSON and reads back one verdict per envelope. One test expects every envelope
 * to pass. The other damages a valid one in several ways, to show that the checker can refuse at
 * all.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import { afterAll, describe, expect, it } from "vitest";
import { ReqParams } from "../../../src/drivers/glory/client/soap-param-type.js";
import { SoapTransport } from "../../../src/drivers/glory/client/soap-transport.js";
import {
  BrueBoxOperation,
  type BrueBoxOperationDefinition,
} from "../../../src/drivers/glory/operations/brue-box-operation.js";
import { GetStatusOperation } from "../../../src/drivers/glory/operations/brue-box-operations.js";
import {
  allOperations,
  envelope,
  envelopeCases,
  everyChild,
  text,
  typed,
} from "./envelope-cases.js";

/**
 * What the script reports for one envelope. The shape is assumed by a cast and not checked at run
 * time.
 */
interface Verdict {
  readonly action: string;
  readonly ok: boolean;
  readonly error: string | null;
}

const checker = fileURLToPath(new URL("../../peers/bruebox_check.py", import.meta.url));

/** The verdicts of lxml's schema validation and strict zeep on each envelope. */
function check(cases: { action: string; envelope: string }[]): Verdict[] {
  // Debian's interpreter: the one on PATH cannot import Debian's modules.
  const output = execFileSync("/usr/bin/python3", [checker], {
    input: JSON.stringify(cases),
    encoding: "utf8",
    timeout: 60_000,
  });
  // execFileSync throws if the script exits with an error or runs past the minute, so only output
  // of a finished run is parsed.
  return JSON.parse(output) as Verdict[];
}

/**
 * Shared by all envelopes and closed after the last test, so that no open connection is left
 * behind.
 */
const agent = new Agent();
const transport = new SoapTransport(agent);
afterAll(() => agent.close());

function envelopeOf(definition: BrueBoxOperationDefinition, params: ReqParams) {
  const xml = new BrueBoxOperation(definition, params, "127.0.0.1", transport).getRequestXml();
  return { action: definition.action, envelope: xml };
}

describe("our request envelopes, checked by SOAP toolkits we did not write", () => {
  it("every envelope of the table and every operation with all its children is valid SOAP 1.1", () => {
    const cases = [
      ...envelopeCases.map(({ definition, params }) => envelopeOf(definition, params())),
      ...allOperations.map(([, definition]) => envelopeOf(definition, everyChild(definition))),
    ];
    // Fixes the number of operations at 19. Without it, an operation that dropped out of the list
    // would go unnoticed.
    expect(cases).toHaveLength(envelopeCases.length + 19);
    const failed = check(cases).filter((verdict) => !verdict.ok);
    // Comparing with an empty list makes a failure print the action and error of each refused
    // envelope.
    expect(failed).toEqual([]);
  });

  it("the check itself refuses envelopes that break the service's rules", () => {
    const valid = envelopeOf(
      GetStatusOperation,
      new ReqParams([
        text(GetStatusOperation.ReqEnum.SeqNo, "1"),
        typed(GetStatusOperation.ReqEnum.OptionType, "0"),
      ]),
    ).envelope;
    // Each entry breaks one rule, such as a prefix on Option, a missing SeqNo, a second header or
    // a bare &. If the search text no longer matched, replace would return the valid envelope
    // unchanged and the expected refusal would not come.
    const broken = [
      valid.replace('<Option bru:type="0"/>', '<bru:Option bru:type="0"/>'),
      valid.replace('<Option bru:type="0"/>', '<Option type="0"/>'),
      valid.replace("<bru:SeqNo>1</bru:SeqNo>", ""),
      valid.replace("<bru:SeqNo>1</bru:SeqNo>", "<bru:SeqNo>1</bru:SeqNo><bru:Extra/>"),
      valid.replace("soap/envelope/", "soap-envelope"),
      valid.replace("  <soapenv:Header/>\n", "  <soapenv:Header/>\n  <soapenv:Header/>\n"),
      envelope("<bru:StatusRequest>", "  <bru:SeqNo>1</bru:SeqNo>", "</bru:StatusRequest>"),
      valid.replace("</bru:StatusRequest>", "</bru:StatusRequest>\n<bru:StatusRequest/>"),
      valid.replace("<bru:SeqNo>1", "<bru:SeqNo>1 & 2"),
    ];
    const verdicts = check(broken.map((text) => ({ action: "GetStatus", envelope: text })));
    expect(check([{ action: "GetStatus", envelope: valid }])[0]!.ok).toBe(true);
    // Compares the whole list, so a missing verdict fails as well as a wrong one.
    expect(verdicts.map((verdict) => verdict.ok)).toEqual(broken.map(() => false));
  });
});
