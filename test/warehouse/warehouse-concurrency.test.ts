/*
 * Runs the warehouse HTTP interface under overlapping requests and checks the stock that remains.
 * The first test rebuilds the expected stock from what the replies claim was applied, then
 * compares it with the stored list, so the order in which the server handled the requests does not
 * matter. The second uses captured log lines to find the moment a long update is under way and
 * then sends another request.
 */
import { expect, it } from "vitest";
import { httpRequest, jsonRequest } from "../support/http-client.js";
import { captureLog } from "../support/log-capture.js";
import { useTestApp } from "../support/test-app.js";

const base = "/api/1.0/warehouse";
const testApp = useTestApp();

interface Change {
  readonly productId: string;
  readonly delta: number;
}
interface ResultItem {
  readonly productId: string;
  readonly updated?: boolean;
  readonly quantity?: number;
  readonly errored?: boolean;
}
interface UpdateReply {
  readonly data: ResultItem[];
  readonly erroredTransaction: boolean;
}

// Overlapping lists whose demand exceeds the stock, so that some must be refused.
const lists: Change[][] = [
  [
    { productId: "a", delta: -3 },
    { productId: "b", delta: -2 },
  ],
  [
    { productId: "b", delta: -4 },
    { productId: "c", delta: -1 },
  ],
  [
    { productId: "c", delta: -2 },
    { productId: "a", delta: 1 },
    { productId: "b", delta: -1 },
  ],
  [{ productId: "a", delta: -5 }],
];

it("applies concurrent updates of overlapping products without going below zero or losing one", async () => {
  const initial: Record<string, number> = { a: 20, b: 20, c: 20 };
  const seeded = await jsonRequest(testApp.port, "POST", `${base}/write`, {
    data: Object.entries(initial).map(([productId, quantity]) => ({ productId, quantity })),
  });
  expect(seeded.status).toBe(201);

  // Each list is sent 20 times, 16 of them all-or-nothing. Those alone would take 16 × 3 + 16 × 5
  // = 128 of product a, against 20 in stock and at most 20 added, so some lists must be refused.
  const requests = Array.from({ length: 80 }, (_, i) => ({
    changes: lists[i % lists.length]!,
    // Every fifth request goes item by item, interleaved with the all-or-nothing ones.
    bulkTransaction: i % 5 !== 0,
  }));
  const replies = await Promise.all(
    requests.map(async ({ changes, bulkTransaction }) => {
      const reply = await jsonRequest(testApp.port, "PUT", `${base}/write`, {
        data: changes,
        bulkTransaction,
      });
      // A refused update still answers 200; the refusal shows only in the body.
      expect(reply.status).toBe(200);
      return reply.json() as UpdateReply;
    }),
  );

  const expected = { ...initial };
  let refusedLists = 0;
  replies.forEach((reply, i) => {
    const { changes, bulkTransaction } = requests[i]!;
    // A reply item may lack a quantity, and then it counts as 0.
    for (const item of reply.data) expect(item.quantity ?? 0).toBeGreaterThanOrEqual(0);
    if (bulkTransaction) {
      // A refused list must leave no trace, so none of its changes are added, not even those that
      // would have fitted.
      if (reply.erroredTransaction) {
        refusedLists++;
        return;
      }
      for (const change of changes) expected[change.productId]! += change.delta;
    } else {
      changes.forEach((change, j) => {
        // Replies are matched to changes by position, so the reply must keep the request's order.
        if (reply.data[j]!.updated) expected[change.productId]! += change.delta;
      });
    }
  });

  const list = await httpRequest(testApp.port, { path: `${base}/list` });
  const { data } = list.json() as { data: { productId: string; quantity: number }[] };
  const stored = Object.fromEntries(data.map((line) => [line.productId, line.quantity]));
  // A lost update would leave the stock different from the sum of the confirmed changes.
  expect(stored).toEqual(expected);
  for (const quantity of Object.values(stored)) expect(quantity).toBeGreaterThanOrEqual(0);
  expect(refusedLists).toBeGreaterThan(0);
});

it("serves other requests between the items of a long item-by-item list", async () => {
  await jsonRequest(testApp.port, "POST", `${base}/write`, {
    data: [{ productId: "long", quantity: 0 }],
  });
  const data = Array.from({ length: 500 }, () => ({ productId: "long", delta: 1 }));
  const answered: string[] = [];
  // Capture starts after seeding and before the update, so the awaited line can only come from the
  // update and cannot be missed.
  const capture = captureLog();
  const update = jsonRequest(testApp.port, "PUT", `${base}/write`, { data }).then((reply) => {
    answered.push("update");
    return reply;
  });
  while (!capture.lines.some((line) => line.startsWith("Present quantity: 0.0."))) {
    // `setImmediate` lets the event loop handle I/O between checks; awaiting an already resolved
    // promise would starve the server running in this process.
    await new Promise((resolve) => setImmediate(resolve));
  }
  capture.stop();
  await httpRequest(testApp.port, { path: `${base}/list` });
  answered.push("list");
  const reply = await update;
  // The list was requested later but must be answered first, which fails if the update holds the
  // event loop until its last item.
  expect(answered).toEqual(["list", "update"]);
  // Every item adds 1 to what the one before it left, so the last reports 0 + 500.
  expect((reply.json() as UpdateReply).data.at(-1)).toEqual({
    productId: "long",
    updated: true,
    quantity: 500,
  });
});
