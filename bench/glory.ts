import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { isDeepStrictEqual } from "node:util";
import { Pool } from "undici";
import { WebSocket } from "ws";
import { GloryController } from "../src/drivers/glory/glory-controller.js";
import { deviceLog } from "../src/log/device-log.js";
import { GloryRecyclerSimulator, type RecyclerRequest } from "../test/peers/glory-recycler.js";
import { median } from "./bare.js";
import { ratio, startBenchApp } from "./load.js";

// Four front ends, each selling on a recycler of its own, one sale at a time each.
const lanes = 4;
const warmUpMs = 300;
const measureMs = 2000;
// Rounds alternate between the driver and the bare POSTs, each first in turn; medians count.
const rounds = 7;
const user = "bench";
const password = "bench-pwd";
const amountCents = 1250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `roundTrip` in every lane until the time is up; answers round trips per second. */
async function measure(roundTrip: (lane: number) => Promise<void>): Promise<number> {
  let measuring = false;
  let stopped = false;
  let count = 0;
  const loops = Array.from({ length: lanes }, async (_, lane) => {
    while (!stopped) {
      await roundTrip(lane);
      if (measuring) count++;
    }
  });
  await sleep(warmUpMs);
  measuring = true;
  const start = performance.now();
  await sleep(measureMs);
  measuring = false;
  const seconds = (performance.now() - start) / 1000;
  stopped = true;
  await Promise.all(loops);
  return count / seconds;
}

/** A front end on the hub that hands each sale's reply to the one waiting for it. */
async function frontEnd(port: number, id: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let waiting: { resolve: () => void; reject: (error: Error) => void } | undefined;
  ws.on("message", (data) => {
    const text = data.toString();
    const reply = JSON.parse(text) as { type?: string; data?: { result?: string } };
    if (reply.type !== "GLORY") return;
    if (reply.data?.result === "success") waiting?.resolve();
    else waiting?.reject(new Error(`Unexpected reply: ${text}`));
  });
  ws.send(JSON.stringify({ type: "SUBSCRIPTION", deviceId: id, data: { device: { id } } }));
  await sleep(50);
  return {
    ws,
    sale(address: string): Promise<void> {
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        ws.send(
          JSON.stringify({
            type: "GLORY",
            deviceId: id,
            data: {
              command: "charging",
              amount: amountCents / 100,
              machine: "GLORY-CX",
              address,
              username: user,
              password,
            },
          }),
        );
      });
    },
  };
}

// The bare side's own envelopes: plain text in the layout the recycler is sent.
const servicePath = "/axis2/services/BrueBoxService";

function envelope(request: string, children: readonly (readonly [string, string])[]): string {
  const lines = children.map(([name, text]) => `      <bru:${name}>${text}</bru:${name}>\n`);
  return (
    `<soapenv:Envelope xmlns:bru="http://www.glory.example/bruebox.xsd" ` +
    `xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/">\n` +
    `  <soapenv:Header/>\n  <soapenv:Body>\n    <bru:${request}>\n${lines.join("")}` +
    `    </bru:${request}>\n  </soapenv:Body>\n</soapenv:Envelope>`
  );
}

const openEnvelope = (address: string) =>
  envelope("OpenRequest", [
    ["SeqNo", "1234"],
    ["User", user],
    ["UserPwd", password],
    ["DeviceName", `Glory-${address}`],
  ]);

/** A sale's operations once its session is open, in order: the action and the envelope. */
function saleOperations(sessionId: string): (readonly [string, string])[] {
  const session = [
    ["SeqNo", "1234"],
    ["SessionID", sessionId],
  ] as const;
  return [
    ["OccupyOperation", envelope("OccupyRequest", session)],
    ["ChangeOperation", envelope("ChangeRequest", [...session, ["Amount", `${amountCents}`]])],
    ["ReleaseOperation", envelope("ReleaseRequest", session)],
  ];
}

/** Posts envelopes to one recycler on a keep-alive pool and reads each result code with a regex. */
function bareClient(recycler: GloryRecyclerSimulator) {
  const pool = new Pool(`https://${recycler.address}`, {
    connect: { ca: recycler.certificate.cert },
  });
  const uri = `https://${recycler.address}${servicePath}`;
  const post = async (action: string, body: string): Promise<string> => {
    const response = await pool.request({
      path: servicePath,
      method: "POST",
      headers: { "content-type": "text/xml; charset=utf-8", SOAPAction: `${uri}/${action}` },
      body,
    });
    const reply = await response.body.text();
    if (/ n:result="(\d+)"/.exec(reply)?.[1] !== "0") throw new Error(`Unexpected reply: ${reply}`);
    return reply;
  };
  let sessionId = "";
  return {
    pool,
    async open(): Promise<void> {
      const reply = await post("OpenOperation", openEnvelope(recycler.address));
      const opened = /<n:SessionID>([^<]*)<\/n:SessionID>/.exec(reply)?.[1];
      if (opened === undefined) throw new Error(`No session in ${reply}`);
      sessionId = opened;
    },
    async sale(): Promise<void> {
      for (const [action, body] of saleOperations(sessionId)) await post(action, body);
    },
  };
}

/** What a request shows of itself on the wire, the session id and host left aside. */
function wireForm(request: RecyclerRequest, sessionId: string | undefined) {
  const neutral = (text: string) =>
    sessionId === undefined ? text : text.replaceAll(sessionId, "S");
  return {
    element: request.element,
    headers: request.headerPairs.map(([name, value]) => [name, neutral(value)]),
    body: neutral(request.body),
  };
}

/**
 * Fails unless the bare side sent what the driver sent: the same operations in the same order,
 * with the same headers and envelopes (each side with its own session).
 */
function checkSameWire(recycler: GloryRecyclerSimulator, from: number, driverCount: number): void {
  const driver = recycler.requests.slice(from, from + driverCount);
  const bare = recycler.requests.slice(from + driverCount);
  const form = (requests: RecyclerRequest[]) => {
    const sessionId = requests.find((request) => request.sessionId !== undefined)?.sessionId;
    return requests.map((request) => wireForm(request, sessionId));
  };
  if (!isDeepStrictEqual(form(driver), form(bare))) {
    throw new Error(
      `The bare side does not send what the driver sends:\n${JSON.stringify(form(driver), null, 1)}\n` +
        `${JSON.stringify(form(bare), null, 1)}`,
    );
  }
}

export async function run(): Promise<void> {
  deviceLog.setStdout(false);
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-glory-"));
  const recyclers = await Promise.all(
    Array.from({ length: lanes }, () => GloryRecyclerSimulator.start()),
  );
  for (const recycler of recyclers) recycler.pinIn(dataDir);
  const app = await startBenchApp(dataDir);
  const { registry } = GloryController.instance;
  const devices = await Promise.all(
    recyclers.map((_, lane) => frontEnd(app.wsPort!, `bench-${lane}`)),
  );
  const bares = recyclers.map(bareClient);

  // A sale is done for its front end at the reply; the lane's next one may start when the
  // driver has released the recycler after it (until then it is refused as occupied).
  const released = async (address: string) => {
    const clients = () => registry.clients.get(address)?.clients ?? [];
    while (clients().some((client) => client.exclusive)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const driver = async (lane: number) => {
    const address = recyclers[lane]!.address;
    await devices[lane]!.sale(address);
    await released(address);
  };
  const bare = (lane: number) => bares[lane]!.sale();

  try {
    // The first sale of each side opens its session; the second is a sale as every later one.
    for (const [lane, recycler] of recyclers.entries()) {
      for (const first of [true, false]) {
        const from = recycler.requests.length;
        await driver(lane);
        const driverCount = recycler.requests.length - from;
        if (first) await bares[lane]!.open();
        await bare(lane);
        checkSameWire(recycler, from, driverCount);
      }
    }
    const driverRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const recycler of recyclers) recycler.requests.length = 0;
      const sides = [
        async () => driverRates.push(await measure(driver)),
        async () => bareRates.push(await measure(bare)),
      ];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    const ratios = driverRates.map((rate, round) => rate / bareRates[round]!);
    console.log(`sales/s, driver, from a front end on ws: ${median(driverRates).toFixed(0)}`);
    console.log(`sales/s, bare POSTs of the same envelopes: ${median(bareRates).toFixed(0)}`);
    console.log(
      `driver / bare (goal >= 0.8): ${ratio(median(ratios), 1)} ` +
        `(rounds ${ratios.map((value) => value.toFixed(2)).join(" ")})`,
    );
  } finally {
    for (const device of devices) device.ws.close();
    await Promise.all(bares.map((side) => side.pool.close()));
    await app.stop();
    await Promise.all(recyclers.map((recycler) => recycler.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
