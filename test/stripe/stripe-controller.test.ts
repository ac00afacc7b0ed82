/*
 * Runs StripeController's tap-to-pay flow against a simulated card reader and the payment provider
 * played over HTTPS. A test first scripts the reader's outcomes or the provider's replies, then
 * starts a payment with pay, which gathers the replies in a list. The flow can go on after the
 * start call has resolved, so tests wait for the reader's disconnect count or for a certain reply
 * before they compare steps. Reader and log capture are module variables renewed before each test,
 * and the provider fixture resets its own requests and replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Permission,
  type PermissionStatus,
  permissions,
  TerminalException,
} from "../../src/terminals/stripe/card-reader.js";
import {
  type DiscoveryStep,
  SimulatedLocalMobileReader,
} from "../../src/terminals/stripe/simulated-reader.js";
import {
  StripeController,
  type StripeReply,
} from "../../src/terminals/stripe/stripe-controller.js";
import { captureLog } from "../support/log-capture.js";
import { tokenPath, useProvider } from "./provider-fixture.js";

const secretKey = "sk_test_51SecretKeyOfTheShop";
// The flow makes an HTTPS call; a busy machine gets a few seconds for it.
const inTime = { timeout: 5_000, interval: 10 };
/**
 * Must be called at module level, since it registers the hooks that fill the fixture. Its members
 * are still undefined while the tests are being collected, so read them only inside hooks and
 * tests.
 */
const fixture = useProvider();

let reader: SimulatedLocalMobileReader;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  reader = new SimulatedLocalMobileReader();
  log = captureLog();
});

// Ends this test's tap on the shared device log, which would otherwise go on collecting lines
// during later tests.
afterEach(() => log.stop());

interface Payment {
  readonly replies: StripeReply[];
  readonly controller: StripeController;
  /** The replies without the terminal's status events. */
  readonly steps: () => StripeReply[];
}

/**
 * Starts one payment with a fresh controller on the current test's reader. Script the outcomes
 * before calling it. The returned replies array is live and keeps growing while the flow runs.
 */
async function pay(amount = 19.99, description: string | null = "Table 4"): Promise<Payment> {
  const replies: StripeReply[] = [];
  const controller = new StripeController({
    cardReader: reader,
    paymentApiUrl: fixture.provider.url,
    httpClient: fixture.client,
  });
  await controller.startTapToPay(secretKey, description, (reply) => replies.push(reply), amount);
  // Filters anew on each call, so a later call sees later replies. A reply without a message
  // counts as a step.
  const steps = () => replies.filter((reply) => !/Status Changed/.test(reply.message ?? ""));
  return { replies, controller, steps };
}

/** Waits until the flow has handed the reader back, however it ended. */
async function settled(payment: Payment, disconnects = 1): Promise<StripeReply[]> {
  // Polls every 10 ms for up to 5 seconds. The count belongs to the reader, not to the payment, so
  // a flow that disconnects twice needs 2 here, and 0 passes at the first check.
  await vi.waitFor(
    () => expect(reader.calls.disconnects).toBeGreaterThanOrEqual(disconnects),
    inTime,
  );
  return payment.steps();
}

/**
 * Error replies carry their text as base64 of UTF-8. The result is checked first, so a reply of
 * another kind fails there and not in the decoding.
 */
function decoded(reply: StripeReply | undefined): string {
  expect(reply?.result).toBe("error");
  return Buffer.from(reply!.errorMessage!, "base64").toString("utf8");
}

/**
 * Stands for a whole reply, not a part of one: under toEqual, a reply that also carries a result
 * does not match it.
 */
const m = (message: string) => ({ message });

describe("a card payment", () => {
  it("reports every step up to the processed payment", async () => {
    const payment = await pay();
    expect(await settled(payment)).toEqual([
      m("Getting Authorized."),
      m("Locations: Simulated shop"),
      m("Simulated tap to pay"),
      m("Using location from server: tml_simulated"),
      m("Done discovering readers. Readers found: 1"),
      m("Connected to a device: Simulated tap to pay"),
      m("Start creating intent on server"),
      m("Payment method collected"),
      { message: "Payment processed", result: "success" },
    ]);
    expect(reader.calls.permissions).toEqual(permissions);
    // The controller asks for a real local reader; the simulation lies entirely in the injected
    // cardReader object.
    expect(reader.calls.discoveries).toEqual([{ kind: "localMobile", isSimulated: false }]);
    expect(reader.calls.intents).toEqual([
      {
        amount: 1999,
        currency: "EUR",
        captureMethod: "automatic",
        paymentMethodTypes: ["cardPresent"],
        metadata: {},
        description: "Table 4",
      },
    ]);
    // The connection token is the only thing fetched over HTTP here; locations, intents and the
    // confirmation go through the reader object.
    expect(fixture.provider.requests.map((r) => [r.method, r.path])).toEqual([
      ["POST", "/v1/terminal/connection_tokens"],
    ]);
    expect(log.lines.some((line) => line.includes("[Stripe] Starting payment"))).toBe(true);
  });

  it("never writes the secret key to the log", async () => {
    // The refusal stays in force for both payments, so the search below covers the log lines of a
    // failing flow.
    fixture.provider.replies.set(tokenPath, { status: 401, body: "{}" });
    await settled(await pay(), 0);
    await settled(await pay());
    // Error replies are base64 encoded, so the key is also looked for in that form, which a plain
    // text search would miss.
    const encoded = Buffer.from(secretKey).toString("base64");
    for (const line of log.lines) {
      expect(line).not.toContain(secretKey);
      expect(line).not.toContain(encoded);
    }
  });

  it("reports the terminal's status events", async () => {
    const payment = await pay();
    await settled(payment);
    const events = payment.replies.map((r) => r.message).filter((t) => /Status Changed/.test(t!));
    // Checks only that these events occur, in whatever order and among others; the exact sequence
    // is compared in the test of payments that end without a reader.
    expect(events).toEqual(
      expect.arrayContaining([
        "Connection Status Changed: connecting",
        "Connection Status Changed: connected",
        "Payment Status Changed: waitingForInput",
        "Payment Status Changed: processing",
      ]),
    );
  });

  it("reports a reader that goes away on its own", async () => {
    // Keeps the card read pending, so the payment is still open when the reader drops out.
    reader.outcomes.collect = "wait";
    const payment = await pay();
    await vi.waitFor(
      () => expect(payment.replies).toContainEqual(m("Start creating intent on server")),
      inTime,
    );
    reader.dropReader();
    const steps = await settled(payment);
    expect(payment.replies).toContainEqual(
      m("Reader Unexpected Disconnected: Simulated tap to pay"),
    );
    expect(decoded(steps.at(-1))).toBe(
      "TerminalException: readerCommunicationError\nThe reader was disconnected.",
    );
  });

  // In floating point 19.99 * 100 is 1998.9999999999998, so cutting off the fraction would lose a
  // cent. Halves follow the stored value: 12.345 is held slightly above and gives 1235, while
  // 0.015 is held slightly below and gives 1. Multiplying 0.015 by 100 first yields 1.5, which
  // would round to 2.
  it.each([
    [1.1, 110],
    [19.99, 1999],
    [12.345, 1235],
    [12, 1200],
    [0.07, 7],
    [0.015, 1],
  ])("charges %d euros as %d cents", async (amount, cents) => {
    await settled(await pay(amount));
    expect(reader.calls.intents[0]!.amount).toBe(cents);
  });

  it("uses the reader's own location when it has one", async () => {
    // The outer list has one entry per discovery, the inner one the updates of that discovery.
    // With a null label the serial number serves as the reader's name.
    reader.outcomes.discoveries = [
      [{ readers: [{ label: null, serialNumber: "SN-7", locationId: "tml_reader" }] }],
    ];
    const payment = await pay();
    const steps = await settled(payment);
    expect(steps).toContainEqual(m("SN-7"));
    expect(steps).toContainEqual(m("Using location from reader: tml_reader"));
    expect(steps).toContainEqual(m("Connected to a device: SN-7"));
    expect(reader.calls.connections[0]!.locationId).toBe("tml_reader");
  });
});

describe("a payment that fails before the discovery", () => {
  const refusals: [Permission, PermissionStatus][] = [
    ["locationWhenInUse", "denied"],
    ["bluetooth", "permanentlyDenied"],
    ["bluetoothScan", "denied"],
    ["bluetoothConnect", "permanentlyDenied"],
  ];

  it.each(refusals)("stops at a refused %s permission (%s)", async (permission, status) => {
    reader.outcomes.permissions = { [permission]: status };
    const payment = await pay();
    // No waiting is needed: the refusal is already reported when the start call resolves, and it
    // comes before "Getting Authorized."
    expect(payment.replies).toHaveLength(1);
    expect(decoded(payment.replies[0])).toBe(
      `Exception: Permission Permission.${permission} denied`,
    );
    // Permissions are requested one by one in list order. The slice includes the refused one,
    // hence the + 1, and shows that none after it was asked for.
    expect(reader.calls.permissions).toEqual(
      permissions.slice(0, permissions.indexOf(permission) + 1),
    );
    expect(fixture.provider.requests).toHaveLength(0);
  });

  it("goes on when a permission is only restricted", async () => {
    reader.outcomes.permissions = { bluetooth: "restricted" };
    expect((await settled(await pay())).at(-1)).toEqual({
      message: "Payment processed",
      result: "success",
    });
  });

  it.each([
    [
      "no location",
      () => {
        reader.outcomes.locations = [];
      },
      "Exception: Please create location on stripe dashboard to proceed further!",
    ],
    [
      "a plug-in error while listing locations",
      () => {
        // Before the discovery only the exception's message is sent. After it has started, the
        // text also has the type and code, as in "TerminalException: readerBusy".
        reader.outcomes.locations = new TerminalException("stripeApiError", "No such account");
      },
      "No such account",
    ],
    [
      "a refused token request",
      () => {
        fixture.provider.replies.set(tokenPath, { status: 401, body: '{"error": {}}' });
      },
      "Exception: Error request returned status: 401",
    ],
  ])("answers %s with the error form and lets go of the terminal", async (_case, arrange, text) => {
    // The table is built during collection, when no reader exists yet, so each case changes the
    // outcomes through a function called here.
    arrange();
    const payment = await pay();
    const steps = await settled(payment);
    expect(decoded(steps.at(-1))).toBe(text);
    expect(reader.calls.discoveries).toHaveLength(0);
  });
});

describe("a payment that fails after the discovery has started", () => {
  it.each([
    [
      "neither the reader nor the account gives a location id",
      () => {
        // The simulator's default reader brings no location id of its own, so a null id on the
        // only location leaves the flow with none.
        reader.outcomes.locations = [{ id: null, displayName: "Unnamed" }];
      },
      "Exception: Missing location",
    ],
    [
      "the plug-in gives no payment intent",
      () => {
        reader.outcomes.paymentIntent = "none";
      },
      "Exception: Payment intent is not created!",
    ],
    [
      "the reader cannot connect",
      () => {
        // The third argument, the details, becomes a line of its own after the code and the
        // message.
        reader.outcomes.connect = new TerminalException("readerBusy", "Reader busy", ["try later"]);
      },
      "TerminalException: readerBusy\nReader busy\ntry later",
    ],
    [
      "the card is declined",
      () => {
        reader.outcomes.confirm = new TerminalException("declinedByStripeApi", "Card declined");
      },
      "TerminalException: declinedByStripeApi\nCard declined",
    ],
  ])("answers when %s with the whole text form", async (_case, arrange, text) => {
    arrange();
    const payment = await pay();
    const steps = await settled(payment);
    expect(decoded(steps.at(-1))).toBe(text);
    expect(steps.some((reply) => reply.result === "success")).toBe(false);
  });

  it("answers a cancelled card read with the cancel reply", async () => {
    reader.outcomes.collect = "cancel";
    const steps = await settled(await pay());
    // The cancel reply is not the last one here: a plain message follows it, so a caller must not
    // take the final reply for the result.
    expect(steps.slice(-3)).toEqual([
      m("Start creating intent on server"),
      { message: "Collecting Payment method is cancelled", result: "cancel" },
      m("Payment method is not collected!"),
    ]);
  });

  it("answers a confirmation cancelled after the card read with the cancel reply alone", async () => {
    reader.outcomes.confirm = "cancel";
    const steps = await settled(await pay());
    expect(steps.slice(-2)).toEqual([
      m("Payment method collected"),
      { message: "Collecting Payment method is cancelled", result: "cancel" },
    ]);
  });
});

describe("the reader discovery", () => {
  it("waits past an update without readers", async () => {
    // One discovery with two updates. The empty first one is reported and the flow keeps listening
    // until the second brings a reader.
    reader.outcomes.discoveries = [[{ readers: [] }, { readers: [reader.outcomes.reader] }]];
    const steps = await settled(await pay());
    expect(steps.slice(2, 4)).toEqual([m("No readers found"), m("Simulated tap to pay")]);
    expect(steps.at(-1)).toEqual({ message: "Payment processed", result: "success" });
  });

  it("retries once after an error and then succeeds", async () => {
    reader.outcomes.discoveries = [[{ error: new TerminalException("bluetoothError", "off") }]];
    // Two disconnects are awaited because the failed first attempt already lets go of the reader
    // once; waiting for one could return before the retry has finished.
    const steps = await settled(await pay(), 2);
    expect(steps.filter((r) => r.message === "Error discovering readers.")).toHaveLength(1);
    expect(steps.at(-1)).toEqual({ message: "Payment processed", result: "success" });
    expect(reader.calls.discoveries).toHaveLength(2);
  });

  it("gives up after a second error without a final result", async () => {
    const failure = { error: new TerminalException("bluetoothError", "off") };
    // The third discovery would find a reader, so a wrong third attempt would show up as further
    // steps and not go unnoticed.
    reader.outcomes.discoveries = [[failure], [failure], [{ readers: [reader.outcomes.reader] }]];
    const payment = await pay();
    await vi.waitFor(() => expect(reader.calls.disconnects).toBe(2), inTime);
    // A reply that must not come cannot be awaited, so a short pause gives a late one time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(payment.steps()).toEqual([
      m("Getting Authorized."),
      m("Locations: Simulated shop"),
      m("Error discovering readers."),
      m("Error discovering readers."),
    ]);
    expect(reader.calls.discoveries).toHaveLength(2);
  });

  it("ends with the cancel reply when it finds no reader", async () => {
    reader.outcomes.discoveries = [[{ readers: [] }, { end: true }]];
    const payment = await pay();
    await vi.waitFor(() => expect(payment.replies.at(-1)?.result).toBe("cancel"), inTime);
    expect(payment.steps().slice(-3)).toEqual([
      m("No readers found"),
      m("Done discovering readers. Readers found: 0"),
      { message: "No Readers found.", result: "cancel" },
    ]);
  });
});

describe("a payment that ends without a reader", () => {
  const failure = { error: new TerminalException("bluetoothError", "off") };
  it.each<[string, DiscoveryStep[][], (payment: Payment) => boolean]>([
    [
      "finds no reader",
      [[{ readers: [] }, { end: true }]],
      (p: Payment) => p.replies.at(-1)?.result === "cancel",
    ],
    ["fails its discovery twice", [[failure], [failure]], () => reader.calls.disconnects === 2],
  ])("stops listening to the terminal when it %s", async (_name, discoveries, ended) => {
    // The added last discovery is for the second payment, which runs on the same reader. If the
    // first payment still listened there, its replies would grow beyond firstCount.
    reader.outcomes.discoveries = [...discoveries, [{ readers: [reader.outcomes.reader] }]];
    const first = await pay();
    await vi.waitFor(() => expect(ended(first)).toBe(true), inTime);
    const firstCount = first.replies.length;
    const second = await pay();
    await vi.waitFor(() => expect(second.replies.at(-1)?.result).toBe("success"), inTime);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.replies).toHaveLength(firstCount);
    const events = second.replies.map((r) => r.message).filter((t) => /Status Changed/.test(t!));
    // The whole sequence is compared, so a repeated or missing event fails the test.
    expect(events).toEqual([
      "Connection Status Changed: connecting",
      "Connection Status Changed: connected",
      ...["ready", "waitingForInput", "ready", "processing", "ready"].map(
        (status) => `Payment Status Changed: ${status}`,
      ),
    ]);
  });
});

describe("the controller", () => {
  it("takes one payment only", async () => {
    const payment = await pay();
    await expect(payment.controller.startTapToPay(secretKey, null, () => {}, 1)).rejects.toThrow();
    // Lets the first payment finish within this test, as its flow may still be running when the
    // second start is rejected.
    await settled(payment);
  });

  it("cannot send back without a page callback", () => {
    const controller = new StripeController({
      cardReader: reader,
      paymentApiUrl: fixture.provider.url,
      httpClient: fixture.client,
    });
    expect(() => controller.sendBack(m("x"))).toThrow(
      expect.objectContaining({ message: "Must not be null" }),
    );
    // The text form also names the argument, which the message alone leaves out, so the thrown
    // value itself is needed.
    expect(String(captured(() => controller.sendBack(m("x"))))).toBe(
      "Invalid argument(s) (Send back function): Must not be null",
    );
  });
});

/**
 * Returns what the action throws, or undefined when it throws nothing; the caller's text
 * comparison then fails against "undefined".
 */
function captured(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}
