import vm from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { replyScript } from "../../src/pages/reply-script.js";

/** Runs a reply script as a page would and answers what its `stripeEmitter` received. */
function received(script: string): unknown[] {
  const got: unknown[] = [];
  const page = { stripeEmitter: { next: (value: unknown) => got.push(value) } };
  // Passing in this context's `JSON` makes the parsed values ordinary objects of the test's own
  // realm.
  vm.runInNewContext(script, { window: page, JSON });
  return got;
}

const tricky = "'\\\"\n\r\u2028\u2029\t\u0000</script>`é😀";

describe("the reply script", () => {
  it("has the fixed form around the escaped JSON", () => {
    // Only the apostrophe gains a backslash, since the JSON stands between single quotes; its
    // double quotes stay as they are.
    expect(replyScript('{"a":"it\'s"}')).toBe(
      'window.stripeEmitter.next(JSON.parse(\'{"a":"it\\\'s"}\'));\n',
    );
  });

  it.each([
    ["quotes", { message: 'it\'s "quoted"' }],
    ["backslashes", { message: "C:\\pos\\new" }],
    ["line breaks", { message: "one\ntwo\r\nthree" }],
    ["separators", { message: "a\u2028b\u2029c" }],
    ["everything at once", { message: tricky, [tricky]: tricky }],
  ])("hands over a reply with %s intact", (_case, reply) => {
    // The list around the reply also demands that `next` is called exactly once.
    expect(received(replyScript(JSON.stringify(reply)))).toEqual([reply]);
  });

  it("hands over any JSON object intact", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: "binary" }), fc.jsonValue()), (reply) => {
        const json = JSON.stringify(reply);
        const [got] = received(replyScript(json));
        // Comparing JSON texts checks the order of keys too, and doesn't count as a loss what JSON
        // itself drops, such as the sign of -0.
        expect(JSON.stringify(got)).toBe(json);
      }),
    );
  });
});
