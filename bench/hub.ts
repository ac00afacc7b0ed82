/*
 * Compares the app's WebSocket hub with a bare relay under two loads: self-ordering frames
 * forwarded to server devices, and dispatcher messages tracked until their recipients have
 * accepted. The module starts itself as three child processes, one with the whole app and two with
 * relays that differ in how they commit; the role on the command line picks what a child serves.
 * The parent plays all the devices. Both loads are closed loops in which a completed unit triggers
 * the next one, so the rate shows how fast the served side keeps up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { logFrame } from "./bare.js";
import { BareDispatcher, type Commits, type Message } from "./bare-dispatcher.js";
import { ratio, startBenchApp, startChild } from "./load.js";

/**
 * Parsed JSON whose fields stay unknown, so a reader has to cast or compare them where they are
 * used.
 */
type Frame = Record<string, unknown>;

/**
 * Devices 0 and 1 act as servers in the self-ordering load, which leaves 98 senders. In the
 * tracked load devices 0 to 9 send and the other 90 receive.
 */
const deviceCount = 100;
const serverCount = 2;
const recipientCount = 10;
const dispatchSenders = 10;
const warmUpMs = 500;
const measureMs = 3000;
const framesInFlight = 4;
// Rounds alternate between the hub and the relay; the median round of each counts.
const rounds = 5;

interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function p99(latencies: number[]): number {
  // Sorts the caller's array in place; `measure` passes its own list and has no further use for
  // the order.
  const sorted = latencies.sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

function median(figures: Figures[]): Figures {
  // Picks a whole round by its rate, so the p99 shown belongs to the same round. With five rounds
  // it is the third by rate.
  return [...figures].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(figures.length / 2)]!;
}

/** 100 devices, registered; device i has the id "dev-i" and the first two are servers. */
async function registeredDevices(port: number): Promise<WebSocket[]> {
  // `Promise.all` keeps the order of the array, so index i and the id dev-i stay together, which
  // the senders below rely on.
  const sockets = await Promise.all(
    Array.from(
      { length: deviceCount },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`);
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        }),
    ),
  );
  sockets.forEach((ws, i) => {
    const device = { id: `dev-${i}`, server: i < serverCount };
    ws.send(JSON.stringify({ type: "SUBSCRIPTION", deviceId: device.id, data: { device } }));
  });
  // No reply to a subscription is awaited, so this pause gives the other side time to take them
  // in; the relay drops self-ordering frames of devices it does not know yet.
  await sleep(300);
  return sockets;
}

async function closeAll(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          // Listens before closing and waits for the handshake, so the sockets of one round are
          // gone before the next registers the same ids.
          ws.once("close", () => resolve());
          ws.close();
        }),
    ),
  );
}

/**
 * Runs a warm-up and then the measured stretch: `begin` starts the load and is handed `done`,
 * which its handlers call with the send time of each unit of work that has completed.
 */
async function measure(begin: (done: (sentAt: number) => void) => void): Promise<Figures> {
  const latencies: number[] = [];
  let measuring = false;
  let count = 0;
  begin((sentAt) => {
    // Work completed during the warm-up is dropped. A unit sent in the warm-up but completed in
    // the measured stretch counts, with its full latency.
    if (!measuring) return;
    latencies.push(performance.now() - sentAt);
    count++;
  });
  await sleep(warmUpMs);
  measuring = true;
  const start = performance.now();
  await sleep(measureMs);
  measuring = false;
  // Divides by the time that really passed, as a timer can fire late: 6,000 completions in 3.01 s
  // give 1,993 per second, not 2,000.
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: count / seconds, p99Ms: p99(latencies) };
}

// An order as a self-ordering kiosk sends it; "k" identifies the frame.
const orderTemplate = JSON.stringify({
  type: "SELFORDERING",
  deviceId: "DEVICE",
  from: "kiosk",
  data: {
    k: "KEY",
    table: 12,
    items: [
      { id: "prod-1001", name: "Cappuccino", qt: 2, price: 1.5 },
      { id: "prod-1002", name: "Cornetto", qt: 2, price: 1.2, notes: "vuoto" },
    ],
    total: 5.4,
  },
});

/** Frames from 98 devices, each forwarded to the two server devices, 4 in flight per device. */
async function selfOrdering(port: number): Promise<Figures> {
  const sockets = await registeredDevices(port);
  // Frames under way by key; `seen` counts the server devices that have received a copy.
  const pending = new Map<string, { sentAt: number; seen: number; sender: number }>();
  let stopped = false;
  let seq = 0;
  const figures = await measure((done) => {
    const send = (sender: number) => {
      // The counter is shared by all senders, so a key such as "17:2301" is not used twice in a
      // round.
      const key = `${sender}:${++seq}`;
      pending.set(key, { sentAt: performance.now(), seen: 0, sender });
      sockets[sender]!.send(orderTemplate.replace("DEVICE", `dev-${sender}`).replace("KEY", key));
    };
    for (let i = 0; i < serverCount; i++) {
      sockets[i]!.on("message", (data) => {
        const text = data.toString();
        // Cuts the key out of the text without parsing the frame; the 5 skips the characters
        // `"k":"`. It relies on the frame arriving as compact JSON.
        const at = text.indexOf('"k":"') + 5;
        const key = text.slice(at, text.indexOf('"', at));
        const entry = pending.get(key);
        // The first server's copy raises `seen` to 1 and stops here; the second raises it to 2 and
        // completes the frame.
        if (entry === undefined || ++entry.seen < serverCount) return;
        pending.delete(key);
        done(entry.sentAt);
        // The same device sends the replacement, which keeps its number in flight at four until
        // the round is stopped.
        if (!stopped) send(entry.sender);
      });
    }
    for (let sender = serverCount; sender < deviceCount; sender++) {
      // Starts 98 x 4 = 392 frames; from then on only completions cause new ones.
      for (let i = 0; i < framesInFlight; i++) send(sender);
    }
  });
  stopped = true;
  await closeAll(sockets);
  return figures;
}

// Timestamp ids stay unique across rounds: a tracked one is refused.
let trackedSeq = 0;

/**
 * Ten senders, each with two tracked messages in flight to ten recipients; every recipient
 * accepts, and a message is done when its sender has the final completion.
 */
async function trackedMessages(port: number): Promise<Figures> {
  const sockets = await registeredDevices(port);
  const sentAt = new Map<string, { at: number; sender: number }>();
  let stopped = false;
  const figures = await measure((done) => {
    const send = (sender: number) => {
      const timestampId = `bench-${sender}-${++trackedSeq}`;
      // Ten neighbouring places in the ring of 90 receivers, so no recipient repeats and no sender
      // is chosen. Sender 3 with `trackedSeq` at 7 starts at (30 + 0 + 7) % 90 = 37, giving dev-47
      // to dev-56.
      const recipients = Array.from(
        { length: recipientCount },
        (_, j) =>
          `dev-${dispatchSenders + ((sender * recipientCount + j + trackedSeq) % (deviceCount - dispatchSenders))}`,
      );
      // Recorded before the send, so the entry exists by the time a completion can come back.
      sentAt.set(timestampId, { at: performance.now(), sender });
      sockets[sender]!.send(
        JSON.stringify({
          type: "DISPATCHER_SERVICE",
          dispatcherType: "order",
          fromDeviceId: `dev-${sender}`,
          timestampId,
          recipients,
          payload: { type: "kitchen", table: 4, items: ["pizza", "birra"] },
          messageType: "payload",
        }),
      );
    };
    sockets.forEach((ws, i) => {
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as Frame;
        // The same handler serves both sides: a receiver answers a payload with an acceptance
        // under its own id, and a sender takes the final completion.
        if (message.messageType === "payload") {
          ws.send(
            JSON.stringify({
              type: "DISPATCHER_SERVICE",
              dispatcherType: "order",
              fromDeviceId: `dev-${i}`,
              timestampId: message.timestampId,
              messageType: "acceptance",
            }),
          );
        } else if (message.messageType === "finalCompletion") {
          const entry = sentAt.get(message.timestampId as string);
          if (entry === undefined) return;
          // Removing the entry makes a repeated completion harmless: it finds nothing and starts
          // no extra message.
          sentAt.delete(message.timestampId as string);
          done(entry.at);
          if (!stopped) send(entry.sender);
        }
      });
    });
    // Two messages from each of ten senders put 20 in flight, which call for 200 acceptances.
    for (let sender = 0; sender < dispatchSenders; sender++) {
      send(sender);
      send(sender);
    }
  });
  stopped = true;
  await closeAll(sockets);
  return figures;
}

const line = (name: string, unit: string, f: Figures) =>
  console.log(
    `${name.padEnd(26)} ${f.perSecond.toFixed(0).padStart(7)} ${unit}  p99 ${f.p99Ms.toFixed(2)} ms`,
  );

export async function run(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const hub = await startChild(self, ["hub"]);
  const relay = await startChild(self, ["relay", "shared"]);
  const relayEach = await startChild(self, ["relay", "each"]);
  try {
    const hubRounds: Figures[] = [];
    const relayRounds: Figures[] = [];
    // The relay with shared commits serves this load too; the kind of commit plays no part here,
    // as self-ordering frames do not reach the dispatcher.
    for (let round = 0; round < rounds; round++) {
      hubRounds.push(await selfOrdering(hub.port));
      relayRounds.push(await selfOrdering(relay.port));
    }
    const hubFrames = median(hubRounds);
    const relayFrames = median(relayRounds);
    line("selfordering hub", "frames/s", hubFrames);
    line("selfordering bare relay", "frames/s", relayFrames);
    console.log(`hub / relay:               ${ratio(hubFrames.perSecond, relayFrames.perSecond)}`);

    const tracked: Record<"hub" | "shared" | "each", Figures[]> = { hub: [], shared: [], each: [] };
    for (let round = 0; round < rounds; round++) {
      tracked.hub.push(await trackedMessages(hub.port));
      tracked.shared.push(await trackedMessages(relay.port));
      tracked.each.push(await trackedMessages(relayEach.port));
    }
    // `map` yields a plain array type, so the cast restores the three places in the order they
    // were listed.
    const [system, shared, each] = [tracked.hub, tracked.shared, tracked.each].map(median) as [
      Figures,
      Figures,
      Figures,
    ];
    line("tracked, 10 recipients, hub", "messages/s", system);
    line("tracked, bare, shared commit", "messages/s", shared);
    line("tracked, bare, commit each", "messages/s", each);
    console.log(`tracked hub / bare shared:  ${ratio(system.perSecond, shared.perSecond)}`);
    console.log(`tracked hub / bare each:    ${ratio(system.perSecond, each.perSecond)}`);
  } finally {
    // Stops the children even when a round has thrown, so that they do not outlive the benchmark.
    hub.stop();
    relay.stop();
    relayEach.stop();
  }
}

/** The whole app in this process: its hub serves the benchmark. */
async function serveHub(): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "pos-bench-hub-"));
  const app = await startBenchApp(dataDir);
  // The app stops before its folder is removed, and the process exits even if either step fails.
  process.once("SIGTERM", () => {
    void app
      .stop()
      .then(() => rm(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
  return app.wsPort!;
}

/**
 * The least a relay does with the same frames: it decodes each one, keeps the registrations,
 * forwards self-ordering frames as received to the server devices, tracks dispatcher messages
 * on better-sqlite3 (delivering a payload once tracked, the final completion once every target
 * accepted) and writes a log line.
 */
async function serveRelay(commits: Commits): Promise<number> {
  const folder = await mkdtemp(path.join(tmpdir(), "pos-bench-relay-"));
  const dispatcher = new BareDispatcher(path.join(folder, "relay.db"), commits);
  process.once("SIGTERM", () => {
    // Closes the dispatcher before the folder that holds its file is removed.
    dispatcher.close();
    void rm(folder, { recursive: true, force: true }).finally(() => process.exit(0));
  });
  // Registrations by device id. A new round registers the same ids again and so replaces the
  // sockets of the round before.
  const sockets = new Map<string, WebSocket>();
  const servers = new Map<string, WebSocket>();
  const dispatch = (message: Message, text: string) => {
    if (message.messageType === "payload") {
      // Delivery sits in the callback, so the payload goes out when the dispatcher reports it
      // tracked, in the very text the sender wrote.
      dispatcher.track(message, () => {
        for (const id of message.recipients) sockets.get(id)?.send(text);
      });
      return;
    }
    dispatcher.answer(message, (document, everyone) => {
      // Acceptances before the last one are recorded without a reply; with ten recipients, the
      // tenth sets off the final completion.
      if (!everyone) return;
      const { dispatch: tracked } = document;
      // Goes to the device that sent the payload, while `fromDeviceId` in the frame names the one
      // whose acceptance came last.
      sockets.get(tracked.fromDeviceId)?.send(
        JSON.stringify({
          dispatcherType: "order",
          fromDeviceId: message.fromDeviceId,
          recipients: null,
          payload: null,
          messageType: "finalCompletion",
          needStatusUpdate: false,
          broadcast: false,
          pingOnly: false,
          type: "DISPATCHER_SERVICE",
          timestampId: message.timestampId,
          updateMap: document.updateMap,
        }),
      );
    });
  };
  const relay = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  relay.on("connection", (ws) => {
    ws.on("message", (data) => {
      const text = data.toString();
      const frame = JSON.parse(text) as Frame;
      if (frame.type === "SUBSCRIPTION") {
        const deviceId = frame.deviceId as string;
        sockets.set(deviceId, ws);
        // Only a literal `true` makes a device a server; a missing or merely truthy value does
        // not.
        if ((frame.data as { device?: { server?: unknown } }).device?.server === true) {
          servers.set(deviceId, ws);
        }
      } else if (frame.type === "SELFORDERING" && sockets.has(frame.deviceId as string)) {
        // Passes on the received text as it is, so nothing is serialised again.
        for (const server of servers.values()) server.send(text);
      } else if (frame.type === "DISPATCHER_SERVICE") {
        dispatch(frame as unknown as Message, text);
      }
      // Logs after forwarding, and also frames that matched no branch above.
      logFrame(frame);
    });
  });
  return new Promise((resolve) =>
    relay.on("listening", () => resolve((relay.address() as AddressInfo).port)),
  );
}

const [role, commits] = process.argv.slice(2);
// `process.send` exists only in a process started with an IPC channel, so importing the module to
// call `run` starts no server in an ordinary process.
if (process.send && role === "hub") process.send({ port: await serveHub() });
if (process.send && role === "relay") process.send({ port: await serveRelay(commits as Commits) });
