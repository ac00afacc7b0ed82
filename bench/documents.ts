import { JsonText } from "../src/common/json-text.js";

// The decoding of a stored document: `JsonText.parse` (the decoded value, the check of every
// number and the compact text kept for storage) against `JSON.parse` alone, on large bodies.
const rounds = 5;

/** About 7.6 MB: a sale whose list holds 0.8 million small objects. */
function smallObjectsBody(): string {
  const lines = Array.from({ length: 800_000 }, (_, i) => `{"q":${i % 100}}`);
  return `{"timestampId":"s-1","sType":false,"lines":[${lines.join(",")}]}`;
}

/** About 30 MB: a sale of many product lines as the front end writes them. */
function productLinesBody(): string {
  const line = (i: number) =>
    `{"id":"prod-${i}","name":{"it":"Prodotto numero ${i}","en":"Product number ${i}"},` +
    `"qt":${1 + (i % 3)},"price":${(2.5 + i).toFixed(1)},"vat":{"code":"V22","rate":22.0,` +
    `"included":true},"notes":${i % 5 === 0 ? '"al tavolo; subito"' : "null"},"sentBy":"c-2"}`;
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 30_000_000; i++) {
    const text = line(i);
    lines.push(text);
    size += text.length + 1;
  }
  return `{"timestampId":"s-2","sType":false,"finalTotalCheckout":12.0,"items":[${lines.join(",")}]}`;
}

function timeMs(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(name: string, body: string): void {
  const parse: number[] = [];
  const document: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each way first in turn, with the garbage of the last one collected before.
    const ways = [
      () => parse.push(timeMs(() => JSON.parse(body))),
      () => document.push(timeMs(() => JsonText.parse(body))),
    ];
    if (round % 2 === 1) ways.reverse();
    for (const way of ways) {
      globalThis.gc?.();
      way();
    }
  }
  const [p, d] = [median(parse), median(document)];
  console.log(
    `${name} (${(body.length / 1e6).toFixed(1)} MB): JSON.parse ${p.toFixed(0)} ms, ` +
      `JsonText.parse ${d.toFixed(0)} ms, ratio ${(d / p).toFixed(2)} (goal 2.00)`,
  );
}

export async function run(): Promise<void> {
  measure("0.8 million small objects", smallObjectsBody());
  measure("product lines", productLinesBody());
}
