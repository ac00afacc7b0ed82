import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Pool } from "undici";
import { WebSocket } from "ws";
import { deviceLog } from "../src/log/device-log.js";
import { GloryRecyclerSimulator } from "../test/peers/glory-recycler.js";
import { ratio, startBenchApp } from "./load.js";

// Four front ends, each selling on a recycler of its own, one sale at a time each.
const lanes = 4;
const warmUpMs = 300;
const measureMs = 2000;
// Rounds alternate between the driver and the bare POSTs; the median ratio counts.
const rounds = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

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

/** A front end on the hub that answers each sale's reply to the one waiting for it. */
async function frontEnd(port: number, id: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let waiting: (() => void) | undefined;
  ws.on("message", (data) => {
    const reply = JSON.parse(data.toString()) as { type?: string; data?: { result?: string } };
    if (reply.type === "GLORY" && reply.data?.result === "success") waiting?.();
  });
  ws.send(JSON.stringify({ type: "SUBSCRIPTION", deviceId: id, data: { device: { id } } }));
  await sleep(50);
  return {
    ws,
    sale(address: string): Promise<void> {
      return new Promise((resolve) => {
        waiting = resolve;
        ws.send(
          JSON.stringify({
            type: "GLORY",
            deviceId: id,
            data: { command: "charging", amount: 12.5, machine: "GLORY-CX", address },
          }),
        );
      });
    },
  };
}

export async function run(): Promise<void> {
  deviceLog.setStdout(false);
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-glory-"));
  const recyclers = await Promise.all(
    Array.from({ length: lanes }, () => GloryRecyclerSimulator.start()),
  );
  for (const recycler of recyclers) recycler.pinIn(dataDir);
  const app = await startBenchApp(dataDir);
  const devices = await Promise.all(
    recyclers.map((_, lane) => frontEnd(app.wsPort!, `bench-${lane}`)),
  );
  // The bare side posts the very envelope the driver sent, with its headers, on its own pool.
  await devices[0]!.sale(recyclers[0]!.address);
  const sent = recyclers[0]!.requestsOf("ChangeRequest")[0]!;
  const headers = Object.fromEntries(
    sent.headerPairs.filter(([name]) => /^(content-type|soapaction)$/i.test(name)),
  );
  const pools = recyclers.map(
    (recycler) =>
      new Pool(`https://${recycler.address}`, { connect: { ca: recycler.certificate.cert } }),
  );
  const bare = async (lane: number) => {
    const response = await pools[lane]!.request({
      path: sent.path,
      method: "POST",
      headers,
      body: sent.body,
    });
    const body = await response.body.text();
    if (!body.includes('result="0"')) throw new Error(`Unexpected reply: ${body}`);
  };
  const driver = (lane: number) => devices[lane]!.sale(recyclers[lane]!.address);
  try {
    const driverRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < rounds; round++) {
      for (const recycler of recyclers) recycler.requests.length = 0;
      driverRates.push(await measure(driver));
      bareRates.push(await measure(bare));
    }
    const ratios = driverRates.map((rate, round) => rate / bareRates[round]!);
    console.log(`sale round trips/s, driver:    ${median(driverRates).toFixed(0)}`);
    console.log(`sale envelopes/s, bare POST:   ${median(bareRates).toFixed(0)}`);
    console.log(`driver / bare (goal >= 0.8):  ${ratio(median(ratios), 1)}`);
  } finally {
    for (const device of devices) device.ws.close();
    await Promise.all(pools.map((pool) => pool.close()));
    await app.stop();
    await Promise.all(recyclers.map((recycler) => recycler.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}
