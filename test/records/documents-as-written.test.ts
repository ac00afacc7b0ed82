import { describe, expect, it, vi } from "vitest";
import { useTestApp } from "../support/test-app.js";
import { dataOf, RecordClient, salesDayFiles } from "./record-client.js";

const app = useTestApp();
const client = new RecordClient(app);

/** What JSON.parse and JSON.stringify would change: big integers and reals, 12.0, integer-like keys. */
const kept =
  '"big":12345678901234567891,"real":12.0,"b":1,"10":2,"2":3,"nested":{"9":[1.50]},' +
  '"bigReal":123456789012345678901234567890.5';

/** Each area: its path segment, the store's query and the members a store requires. */
const areas = [
  [
    "sales",
    "?sync=false",
    '"sType":true,"fiscalReceiptInfo":{},"device":{"settings":{}},"receiptType":"R","userId":"u","date":"2024-03-10T10:00"',
  ],
  ["pos-clousures", "?sync=false", '"date":"2024-03-10T10:00","settings":{"id":"dev-1"}'],
  ["pos-usershift", "?sync=false", '"start":"2024-03-10T08:00","userId":"u","closed":false'],
  ["pos-workshift", "?sync=false", '"start":"2024-03-10T08:00"'],
  ["documents", "?sync=false", '"date":"2024-03-10T10:00","type":"INVOICE","userId":"u"'],
  ["logs-rooms", "?sync=false", '"date":"2024-03-10T10:00","userId":"u"'],
  ["pos-ordering", "", ""],
] as const;

const keyOf = (segment: string) =>
  segment === "pos-usershift" || segment === "pos-workshift" ? "id" : "timestampId";

function documentText(segment: string, required: string, id: string, members = kept): string {
  return `{"${keyOf(segment)}":"${id}"${required === "" ? "" : `,${required}`},${members}}`;
}

async function listed(segment: string): Promise<string> {
  const reply =
    segment === "pos-ordering"
      ? await client.send("GET", `${segment}/gets`)
      : await client.send("POST", `${segment}/gets`, {});
  expect(reply.status).toBe(200);
  return reply.body;
}

describe.each(areas)("%s keeps its documents as they came", (segment, query, required) => {
  const put = (body: string) => client.send("PUT", `${segment}/put${query}`, body);

  it("answers the stored text with every key in its order and every number as written", async () => {
    const text = documentText(segment, required, `${segment}-kept`);
    expect(dataOf(await put(text))).toBe(true);
    expect(await listed(segment)).toContain(text);
  });

  it("stores a document sent with blanks and line breaks as compact text", async () => {
    const text = documentText(segment, required, `${segment}-compact`);
    const pretty = text
      .replaceAll('{"', '{\n  "')
      .replaceAll(',"', ',\r\n\t"')
      .replaceAll('":', '" : ');
    expect(dataOf(await put(` ${pretty}\n`))).toBe(true);
    expect(await listed(segment)).toContain(text);
  });

  it("keeps a deeply nested member", async () => {
    const deep = `"deep":${"[".repeat(100_000)}1.0${"]".repeat(100_000)}`;
    const text = documentText(segment, required, `${segment}-deep`, deep);
    expect(dataOf(await put(text))).toBe(true);
    expect(await listed(segment)).toContain(text);
  });

  it.each([
    ["1e400", 0],
    ["-1E400", 0],
    ["9".repeat(400), 0],
    ["1e400", 100_000],
  ])("refuses %s (beside a text of %i characters) and stores nothing", async (number, padding) => {
    const id = `${segment}-range-${number.length}-${number[0]}-${padding}`;
    const members = `"pad":"${"x".repeat(padding)}","x":[${number}]`;
    const reply = await put(documentText(segment, required, id, members));
    expect(reply.status).toBe(500);
    expect((reply.json() as { error: string }).error).toContain("does not fit a double");
    expect(await listed(segment)).not.toContain(id);
  });
});

describe.each([
  ["sales", "POST", "sales/get", (id: string) => ({ timestampId: id })],
  ["pos-clousures", "GET", "pos-clousures/get?timestampId=", undefined],
  ["pos-workshift", "GET", "pos-workshift/get?id=", undefined],
  ["pos-ordering", "GET", "pos-ordering/get?timestampId=", undefined],
] as const)("%s answers one stored document", (segment, method, route, filter) => {
  const [, query, required] = areas.find(([area]) => area === segment)!;

  it("as it came", async () => {
    const id = `${segment}-single`;
    const text = documentText(segment, required, id);
    expect(dataOf(await client.send("PUT", `${segment}/put${query}`, text))).toBe(true);
    const reply =
      filter === undefined
        ? await client.send(method, `${route}${id}`)
        : await client.send(method, route, filter(id));
    expect(reply.body).toBe(`{"data":${text}}`);
  });
});

describe("the sales day log", () => {
  it("writes the sale as it came", async () => {
    const text =
      '{"timestampId":"logged","sType":false,"fiscalReceiptInfo":{},"device":{"settings":{}},' +
      `"receiptType":"R","userId":"u","date":"2024-03-10T10:00","finalTotalCheckout":12.0,${kept}}`;
    expect(dataOf(await client.send("PUT", "sales/put?sync=false", text))).toBe(true);
    await vi.waitFor(async () => {
      const lines = Object.values(await salesDayFiles(app.dataDir)).flat();
      expect(lines).toContain(`logged;;10:00:00;12.0;${text};`);
    });
  });
});
