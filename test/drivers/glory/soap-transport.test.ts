/*
 * Drives BrueBoxService through SoapTransport against simulated recyclers listening on HTTPS, and
 * checks both what arrives there and what the caller gets back. The simulators, the data directory
 * with pinned certificates and the HTTP client are created once and shared by the tests. A test
 * scripts a reply if it needs a special one, makes a call, and then inspects the recorded requests
 * or the failure. The simulators are reset after each test, since many assertions count requests
 * from zero. The second half covers refusals: wrong certificates, malformed addresses, oversized,
 * broken or stalled replies.
 */
import { mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReqParams } from "../../../src/drivers/glory/client/soap-param-type.js";
import type { SoapResponse } from "../../../src/drivers/glory/client/soap-response.js";
import { SoapTransport } from "../../../src/drivers/glory/client/soap-transport.js";
import type { BrueBoxOperationDefinition } from "../../../src/drivers/glory/operations/brue-box-operation.js";
import * as operations from "../../../src/drivers/glory/operations/brue-box-operations.js";
import {
  BrueBoxService,
  type SessionCall,
  type SessionErrorHandler,
} from "../../../src/drivers/glory/operations/brue-box-service.js";
import { ZelHttpOverrides } from "../../../src/platform/http-overrides.js";
import { GloryRecyclerSimulator } from "../../peers/glory-recycler.js";
import { captureLog } from "../../support/log-capture.js";
import { everyChild, text, typed } from "./envelope-cases.js";

/**
 * The first simulator takes most of the calls, the second is another pinned recycler at its own
 * address, and the third is never pinned in the shared directory.
 */
let recycler: GloryRecyclerSimulator;
let other: GloryRecyclerSimulator;
let unpinned: GloryRecyclerSimulator;
let dataDir: string;
let client: Dispatcher;
let service: BrueBoxService;

beforeAll(async () => {
  [recycler, other, unpinned] = await Promise.all([
    GloryRecyclerSimulator.start(),
    GloryRecyclerSimulator.start({ host: "127.0.0.2" }),
    GloryRecyclerSimulator.start(),
  ]);
  dataDir = mkdtempSync(path.join(tmpdir(), "pos-glory-"));
  // The pins are written before the client is built from the directory, so it finds them whenever
  // it reads them. The third simulator is left out on purpose: the certificate tests depend on its
  // being unknown.
  recycler.pinIn(dataDir);
  other.pinIn(dataDir);
  client = new ZelHttpOverrides(dataDir).createHttpClient();
  service = new BrueBoxService(new SoapTransport(client));
});

afterEach(() => {
  // Stalled replies are let go before the reset, so a test that ends with a hanging request does
  // not leave it behind for the next one. Only these two simulators are ever told to stall or
  // could hold one up.
  recycler.releaseStalled();
  other.releaseStalled();
  for (const simulator of [recycler, other, unpinned]) simulator.reset();
});

afterAll(async () => {
  await Promise.all([recycler.stop(), other.stop(), unpinned.stop()]);
  // With undici, close() waits for requests in flight to finish. The directory with the pins is
  // removed last, when nothing uses it any more.
  await client.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const status = operations.GetStatusOperation;
/**
 * Builds new parameters for each call, because an operation's values can be overwritten before a
 * resend, and a shared object could carry such a change into another test. Both values are needed:
 * without the option the request is refused before it is sent.
 */
const statusParams = () =>
  new ReqParams([text(status.ReqEnum.SeqNo, "1234"), typed(status.ReqEnum.OptionType, "0")]);

/** Each call of the service with its operation. */
const calls: [keyof BrueBoxService, BrueBoxOperationDefinition][] = [
  ["occupyRequest", operations.OccupyRequestOperation],
  ["releaseRequest", operations.ReleaseRequestOperation],
  ["changeRequest", operations.ChangeRequestOperation],
  ["changeCancelRequest", operations.ChangeCancelRequestOperation],
  ["cashoutRequest", operations.CashoutRequestOperation],
  ["collectRequest", operations.CollectRequestOperation],
  ["resetRequest", operations.ResetRequestOperation],
  ["powerControl", operations.PowerControlRequestOperation],
  ["getStatus", operations.GetStatusOperation],
  ["inventoryRequest", operations.InventoryRequestOperation],
  ["startReplenishmentEntrance", operations.StartReplenishmentFromEntranceRequestOperation],
  ["endReplenishmentEntrance", operations.EndReplenishmentFromEntranceRequestOperation],
  ["cancelReplenishmentEntrance", operations.ReplenishmentFromEntranceCancelRequestOperation],
  ["registerEvent", operations.RegisterEventOperation],
  ["unregisterEvent", operations.UnRegisterEventOperation],
  ["eventNotificationStatus", operations.EventNotificationStatusOperation],
  ["lockUnit", operations.LockUnitRequestOperation],
  ["unlockUnit", operations.UnlockUnitRequestOperation],
];

/**
 * The throw sits in the fulfilment handler of the same then() call, so the rejection handler
 * beside it does not catch it. A call that succeeds unexpectedly therefore rejects here; with a
 * trailing catch() the "expected a failure" error would be returned as if it were the failure
 * sought.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("posting to a recycler", () => {
  it("posts the envelope to the service path with content-type and then SOAPAction, once each", async () => {
    await service.getStatus(recycler.address, statusParams());
    const [request] = recycler.requests;
    const uri = `https://${recycler.address}/axis2/services/BrueBoxService`;
    expect(request!.path).toBe("/axis2/services/BrueBoxService");
    // Compares the raw header pairs, because a map of headers would hide the order, the spelling
    // of the names and a header sent twice.
    expect(
      request!.headerPairs.filter(([name]) => /^(content-type|soapaction)$/i.test(name)),
    ).toEqual([
      ["content-type", "text/xml; charset=utf-8"],
      ["SOAPAction", `${uri}/GetStatus`],
    ]);
    expect(request!.body).toContain("<bru:StatusRequest>");
  });

  // Opening a session is not in the table, since it is no session call; it has its own test below.
  it.each(calls)(
    "%s reaches the recycler as its request and reads result 0",
    async (method, definition) => {
      // The function is taken off the service and called on its own, so the calls of the service
      // have to work without `this` being supplied by the caller.
      const call = service[method] as SessionCall;
      const response = await call(recycler.address, everyChild(definition));
      expect(recycler.requests.map((request) => request.element)).toEqual([
        definition.ReqEnum.Root.name,
      ]);
      // The action and the element name are checked separately because they can differ: a status
      // call sends the element StatusRequest under the action GetStatus.
      expect(recycler.requests[0]!.soapAction).toMatch(new RegExp(`/${definition.action}$`));
      expect(response.resultCode).toBe("0");
    },
  );

  it("opens a session and reads its id", async () => {
    const open = operations.OpenRequestOperation;
    const response = await service.openRequest(recycler.address, everyChild(open));
    expect(response.getResult(open.ResEnum.sessionId)).toMatch(/^SESSION-\d+$/);
  });

  it("reads the recycler's inventory and status from their replies", async () => {
    // The maps go from face value to number of pieces, and the cassettes from unit number to such
    // a map. The values differ between device and dispensable, so mixing up the two cash sets in
    // the reply would show.
    recycler.state.device = new Map([
      [1000, 3],
      [200, 5],
    ]);
    recycler.state.dispensable = new Map([[200, 4]]);
    recycler.state.cassettes.coins = new Map([[4056, new Map([[200, 5]])]]);
    recycler.state.statusCode = "3";
    const inventory = operations.InventoryRequestOperation;
    const response = await service.inventoryRequest(recycler.address, everyChild(inventory));
    const [device, dispensable] = response.getResult(inventory.ResEnum.inventory)!;
    // The unit type is read per denomination: the 1000 comes back as a note and the 200 as a coin.
    expect([...device!.denominations].map(([key, d]) => [key, d.pieces, d.devid?.name])).toEqual([
      ["1000", 3, "banconote"],
      ["200", 5, "monete"],
    ]);
    expect([...dispensable!.denominations.keys()]).toEqual(["200"]);
    expect(response.getResult(inventory.ResEnum.coinInventoryCassettes)![0]!.unitNo).toBe(4056);
    const state = await service.getStatus(recycler.address, statusParams());
    expect(state.getResult(status.ResEnum.StatusCode)).toBe("3");
  });

  it("answers as the test says: a result once, then the standing one", async () => {
    // The two results are used up in order, and the third call gets the standing answer "0". The
    // calls run one after another, because parallel ones could take the queued results in any
    // order.
    recycler.replyOnce("StatusRequest", { result: "21" }, { result: "22" });
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      codes.push((await service.getStatus(recycler.address, statusParams())).resultCode);
    }
    expect(codes).toEqual(["21", "22", "0"]);
  });

  it("logs the send and the receipt at debug level on the device log", async () => {
    const capture = captureLog();
    try {
      await service.getStatus(recycler.address, statusParams());
    } finally {
      capture.stop();
    }
    expect(capture.lines).toContain("[SOAP] Sending message StatusRequest");
    expect(capture.lines).toContain("[SOAP] Received and processing StatusResponse");
    // The reply's markup is logged as well, not only the names of the messages.
    expect(capture.lines.some((line) => line.includes('n:result="0"'))).toBe(true);
  });

  it("sends every call but the open through the session-error handler it was given", async () => {
    const seen: string[] = [];
    const handler: SessionErrorHandler = async (
      given,
      address,
      operation,
      username,
      password,
      deviceId,
    ) => {
      // The handler refers to a constant declared after it. That works because it runs only during
      // a call, when the service has been assigned. It receives that very service, so a handler
      // can make further calls through it.
      expect(given).toBe(resending);
      seen.push(`${address} ${operation.getOperation()} ${username} ${password} ${deviceId}`);
      return operation.sendRequest();
    };
    const resending = new BrueBoxService(new SoapTransport(client), handler);
    await resending.openRequest(recycler.address, everyChild(operations.OpenRequestOperation));
    await resending.getStatus(recycler.address, statusParams(), "user", "pw", "till-1");
    // Two calls were made but one was seen: opening a session bypasses the handler. A handler that
    // opens a new session to recover from an error would otherwise be entered again by its own
    // call.
    expect(seen).toEqual([`${recycler.address} GetStatus user pw till-1`]);
  });

  it("a resent operation carries the session id written into it", async () => {
    const occupy = operations.OccupyRequestOperation;
    // Sends the same operation twice. The session id is written in between, so the envelope of the
    // second send must reflect the current value and not the one from the first; the recorded ids
    // OLD and NEW prove it.
    const resend: SessionErrorHandler = async (_service, _address, operation) => {
      expect(operation.getParam()).toBe("OLD");
      await operation.sendRequest();
      operation.overwriteParam("NEW");
      return operation.sendRequest();
    };
    const params = new ReqParams([
      text(occupy.ReqEnum.SeqNo, "1"),
      text(occupy.ReqEnum.SessionID, "OLD"),
    ]);
    await new BrueBoxService(new SoapTransport(client), resend).occupyRequest(
      recycler.address,
      params,
    );
    expect(recycler.requests.map((request) => request.sessionId)).toEqual(["OLD", "NEW"]);
  });

  it("a request without a session id has none to get or overwrite", async () => {
    const check: SessionErrorHandler = async (_service, _address, operation) => {
      // Reading an absent session id is harmless and gives undefined, but writing one throws,
      // because there is no element to hold it. A handler can use the first to decide whether the
      // second is possible.
      expect(operation.getParam()).toBeUndefined();
      expect(() => operation.overwriteParam("S")).toThrow("The request has no SessionID element");
      return operation.sendRequest();
    };
    await new BrueBoxService(new SoapTransport(client), check).getStatus(
      recycler.address,
      statusParams(),
    );
  });
});

describe("what a recycler may not do", () => {
  it("a recycler whose own certificate is pinned for no address is not reached", async () => {
    const failure = await failureOf(service.getStatus(unpinned.address, statusParams()));
    expect(failure.message).toMatch(/self-signed certificate/);
    // The connection fails during the TLS handshake, so no request with its contents has reached
    // the peer.
    expect(unpinned.requests).toEqual([]);
  });

  it("a recycler presenting another certificate than the one pinned for its address is not reached", async () => {
    // Uses a directory of its own, since a swapped pin in the shared one would spoil the other
    // tests.
    const pins = mkdtempSync(path.join(tmpdir(), "pos-glory-pins-"));
    other.pinIn(pins);
    // Pin files are named after host and port. Renaming the file of one recycler to the address of
    // another creates a pin that exists but holds the wrong certificate, which is a different case
    // from having no pin.
    renameSync(
      path.join(pins, "certs", `${other.host}_${other.port}.pem`),
      path.join(pins, "certs", `${unpinned.host}_${unpinned.port}.pem`),
    );
    const wrongPin = new ZelHttpOverrides(pins).createHttpClient();
    try {
      const failure = await failureOf(
        new BrueBoxService(new SoapTransport(wrongPin)).getStatus(unpinned.address, statusParams()),
      );
      // The error name tells a mismatch from the missing pin above, which fails as a self-signed
      // certificate.
      expect(failure.name).toBe("PinnedCertificateMismatchError");
      expect(unpinned.requests).toEqual([]);
    } finally {
      await wrongPin.close();
      rmSync(pins, { recursive: true, force: true });
    }
  });

  // An address is a host with an optional port and nothing more. The first three rows would
  // otherwise add a path, user information or a header line; 70000 is above 65535, the highest
  // port.
  it.each([
    ["a path", "127.0.0.1:8443/admin?x=1"],
    ["credentials before the host", "user@127.0.0.1"],
    ["a header break", "127.0.0.1\r\nX: y"],
    ["a port out of range", "127.0.0.1:70000"],
    ["nothing", ""],
  ])("an address with %s is refused before anything is sent", async (_name, address) => {
    // The refusal has to arrive as a rejected promise. An error thrown synchronously would escape
    // before failureOf gets its argument, and the test would fail.
    const failure = await failureOf(service.getStatus(address, statusParams()));
    expect(failure.message).toMatch(/^Not a recycler address: /);
  });

  it("a request missing a mandatory value is refused before anything is sent", async () => {
    const failure = await failureOf(
      service.getStatus(recycler.address, new ReqParams([text(status.ReqEnum.SeqNo, "1")])),
    );
    expect(failure.message).toBe("Missing value for mandatory field Option");
    // The sequence number is valid, so only the missing option can be the cause, and the empty
    // list shows that the check comes before any traffic.
    expect(recycler.requests).toEqual([]);
  });

  it.each([
    ["an empty body", { body: "" }],
    ["a body of garbage", { body: "\u0000garbage" }],
    [
      "a 500 SOAP fault",
      {
        status: 500,
        body: '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><soapenv:Fault><faultcode>soapenv:Server</faultcode><faultstring>boom</faultstring></soapenv:Fault></soapenv:Body></soapenv:Envelope>',
      },
    ],
  ])("%s gives a reply whose result code cannot be read", async (_name, reply) => {
    recycler.reply("StatusRequest", reply);
    // The call itself resolves, also for status 500. Callers learn of the trouble only when they
    // read the result code, so a resolved call alone is no sign of success.
    const response: SoapResponse = await service.getStatus(recycler.address, statusParams());
    expect(() => response.resultCode).toThrow("The reply carries no result code");
  });

  it("an HTML error page fails a call that reads reply keys: it has no soapenv:Body", async () => {
    // This page happens to be well-formed XML, so it parses and then lacks a Body, which rejects
    // the call. The garbage above does not parse at all and therefore ends differently.
    recycler.reply("StatusRequest", {
      status: 502,
      body: "<html><body>Bad gateway</body></html>",
      contentType: "text/html",
    });
    const failure = await failureOf(service.getStatus(recycler.address, statusParams()));
    expect([failure.name, failure.message]).toEqual([
      "SoapException",
      "The reply has no soapenv:Body element",
    ]);
  });

  it("a Latin-1 body without charset is read as Latin-1", async () => {
    // Encoded as Latin-1 by hand, because a string body could not show how a lone accented byte is
    // read after travelling over the connection.
    const body = Buffer.from(
      '<soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body>' +
        '<n:OpenResponse xmlns:n="u" n:result="0"><n:SessionID>Sé</n:SessionID></n:OpenResponse></soapenv:Body></soapenv:Envelope>',
      "latin1",
    );
    recycler.reply("OpenRequest", { body, contentType: "text/xml" });
    const open = operations.OpenRequestOperation;
    const response = await service.openRequest(recycler.address, everyChild(open));
    expect(response.getResult(open.ResEnum.sessionId)).toBe("Sé");
  });

  it("a body of many MiB is refused with a SoapException", async () => {
    // Eight MiB is 8,388,608 bytes. Without a size limit this body would merely be garbage, and
    // the call would resolve with an unreadable result code; the rejection shows that the limit
    // acts first.
    recycler.reply("StatusRequest", { body: Buffer.alloc(8 * 1024 * 1024, "a") });
    const failure = await failureOf(service.getStatus(recycler.address, statusParams()));
    expect(failure.name).toBe("SoapException");
    expect(failure.message).toMatch(/is too large/);
  });

  it("bytes that are no HTTP reply fail the call", async () => {
    // A plain string instead of an object selects a misbehaviour of the simulator, here bytes that
    // are not HTTP, and in the next test a reply that does not come.
    recycler.reply("StatusRequest", "garbage");
    await expect(service.getStatus(recycler.address, statusParams())).rejects.toThrow();
  });

  it("a stalled reply ends in a time-out", async () => {
    recycler.reply("StatusRequest", "stall");
    // The short limit belongs to this transport alone; the HTTP client beneath it is the shared
    // one. The stalled reply is let go later by the clean-up after the test.
    const impatient = new BrueBoxService(new SoapTransport(client, { timeLimitMs: 300 }));
    const failure = await failureOf(impatient.getStatus(recycler.address, statusParams()));
    expect(failure.name).toBe("SoapException");
    expect(failure.message).toBe(
      `No reply from https://${recycler.address}/axis2/services/BrueBoxService within 300 ms`,
    );
  });

  it("a stalled reply holds up neither the same recycler's next call nor another recycler", async () => {
    recycler.replyOnce("ChangeRequest", "stall");
    const change = operations.ChangeRequestOperation;
    // Not awaited here, since it cannot finish until the stalled reply is released further down.
    const sale = service.changeRequest(recycler.address, everyChild(change));
    // Waits until the change request has arrived. Without this the status calls could overtake it,
    // and the test would pass without anything being stalled.
    await recycler.received(1);
    const [again, elsewhere] = await Promise.all([
      service.getStatus(recycler.address, statusParams()),
      service.getStatus(other.address, statusParams()),
    ]);
    expect([again.resultCode, elsewhere.resultCode]).toEqual(["0", "0"]);
    // Released with "1" while the other calls got "0", so the sale is shown to receive its own
    // reply and not one meant for a neighbouring call.
    recycler.releaseStalled("ChangeRequest", "1");
    expect((await sale).resultCode).toBe("1");
  });
});
