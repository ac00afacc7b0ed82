/*
 * Runs the cloud services over real TLS connections against simulators on this machine, checking
 * what is sent and which servers and replies are refused. One test authority signs the
 * certificates of both simulators, and the shared client trusts that authority. The tests read the
 * recorded requests from the first one on, so they count on the reset after each test. The API key
 * is global state in `AppConfig`, set once before all tests, so a test that changes it has to put
 * it back.
 */
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppConfig } from "../../src/app-config.js";
import { ApiService } from "../../src/cloud/api-service.js";
import { CloudEndpoint } from "../../src/cloud/cloud-endpoint.js";
import { RoomsService } from "../../src/cloud/rooms-service.js";
import { HttpsClient } from "../../src/platform/https-client.js";
import { loopbackNames, TestCertificateAuthority } from "../peers/certificates.js";
import { CloudSimulator } from "../peers/cloud-simulator.js";

let authority: TestCertificateAuthority;
let cloud: CloudSimulator;
let misnamedCloud: CloudSimulator;
let trusting: Agent;
let client: HttpsClient;
const savedKey = AppConfig.apiKey;

beforeAll(async () => {
  authority = new TestCertificateAuthority("Cloud test CA");
  cloud = new CloudSimulator(authority.issue({ commonName: "cloud", altNames: loopbackNames }));
  // Signed by the same authority as the other simulator but for a different host name, so that
  // only the name check can fail.
  misnamedCloud = new CloudSimulator(
    authority.issue({ commonName: "elsewhere", altNames: ["DNS:cloud.elsewhere.example"] }),
  );
  await cloud.start();
  await misnamedCloud.start();
  // An agent given its own `ca` trusts that authority in place of the default ones, which is what
  // lets the test certificates pass.
  trusting = new Agent({ connect: { ca: authority.cert } });
  client = new HttpsClient(trusting);
  AppConfig.apiKey = "group-key-1";
});

afterEach(() => {
  cloud.reset();
  misnamedCloud.reset();
});

afterAll(async () => {
  AppConfig.apiKey = savedKey;
  // The agent is closed before the simulators, so that none of its pooled connections is still
  // open when they stop.
  await trusting.close();
  await cloud.stop();
  await misnamedCloud.stop();
  authority.remove();
});

/**
 * Compared as name and value pairs, so the case of the names counts. `arrayContaining` lets the
 * transport add headers of its own.
 */
const cloudHeaders = [
  ["Content-type", "application/json"],
  ["Accept", "application/json"],
  ["Authorization", ""],
  ["Apikey", "group-key-1"],
];

describe("cloud calls", () => {
  it("pings the root of the cloud API with the cloud header set", async () => {
    const response = await new ApiService(new CloudEndpoint(client, cloud.url)).ping();
    expect(response).toEqual({ statusCode: 200, body: '{"ok":true}' });
    const [request] = cloud.requests;
    expect(request).toMatchObject({ method: "GET", path: "/", body: "" });
    expect(request!.headerPairs).toEqual(expect.arrayContaining(cloudHeaders));
  });

  it.each([
    ["a base with a trailing slash", "/"],
    ["a base with a path", "/gateway/"],
  ])("joins the paths to %s", async (_, basePath) => {
    // Joining the root path to a base that ends in a slash must not double the slash: "/" stays
    // "/", and "/gateway/" stays "/gateway/".
    await new ApiService(new CloudEndpoint(client, cloud.url + basePath)).ping();
    expect(cloud.requests[0]!.path).toBe(basePath);
  });

  it("posts the sync status to the cloud API and the order update to the integration", async () => {
    const integration = `${cloud.url}/integration`;
    const service = new RoomsService(
      new CloudEndpoint(client, cloud.url),
      new CloudEndpoint(client, integration),
    );
    // A status other than the usual 200 shows that the service hands on the reply's own status and
    // body.
    cloud.replies.set("/api/1.0/ms/rooms/sync-status", { status: 201, body: "stored" });
    const status = {
      companyId: "c1",
      placeId: "p1",
      velmorPayQrCodePaymentStatic: false,
      zantipIntegration: true,
      tablesCheckout: ['{"id":1}', '{"id":"caff\u00e8"}'].map((table) => Buffer.from(table)),
    };
    // The tables go in as buffers of JSON text and must come out as nested objects, not as quoted
    // strings or lists of bytes. The accented letter takes two bytes in UTF-8, so a content length
    // counted in characters would be one too small.
    expect(await service.syncStatus(status)).toEqual({ statusCode: 201, body: "stored" });
    // The id holds characters that would otherwise split the path or start a query. Encoded as
    // "p%2F1%3Fx%3D..%2F" it stays one path segment.
    await service.syncZantip("p/1?x=../", { table: { id: "t1" } });
    const [sync, order] = cloud.requests;
    expect(sync).toMatchObject({ method: "POST", path: "/api/1.0/ms/rooms/sync-status" });
    expect(sync!.body).toBe(
      '{"companyId":"c1","placeId":"p1","velmorPayQrCodePaymentStatic":false,' +
        '"zantipIntegration":true,"tablesCheckout":[{"id":1},{"id":"caff\u00e8"}]}',
    );
    // Sent with its length, as a text body would be, not in chunks.
    expect(sync!.headers["content-length"]).toBe(String(Buffer.byteLength(sync!.body)));
    expect(sync!.headers["transfer-encoding"]).toBeUndefined();
    expect(order).toMatchObject({
      method: "POST",
      path: "/integration/api/1.0/zantip/velmor/update-order/p%2F1%3Fx%3D..%2F",
      body: '{"table":{"id":"t1"}}',
    });
    for (const request of [sync!, order!]) {
      expect(request.headerPairs).toEqual(expect.arrayContaining(cloudHeaders));
    }
  });

  it("sends the API key that is set at the time of the call", async () => {
    const api = new ApiService(new CloudEndpoint(client, cloud.url));
    // Changed after the endpoint was built, so an endpoint that copied the key in its constructor
    // would send "group-key-1" and fail here.
    AppConfig.apiKey = "group-key-2";
    try {
      await api.ping();
    } finally {
      AppConfig.apiKey = "group-key-1";
    }
    expect(cloud.requests[0]!.headers.apikey).toBe("group-key-2");
  });
});

describe("certificate checks", () => {
  it("refuses a server whose certificate authority the client does not trust", async () => {
    const defaultAgent = new Agent();
    try {
      const ping = new ApiService(
        new CloudEndpoint(new HttpsClient(defaultAgent), cloud.url),
      ).ping();
      await expect(ping).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    } finally {
      await defaultAgent.close();
    }
    // The handshake fails before any HTTP is written, so the simulator has recorded no request.
    expect(cloud.requests).toEqual([]);
  });

  it("refuses a trusted certificate made for another host name", async () => {
    const ping = new ApiService(new CloudEndpoint(client, misnamedCloud.url)).ping();
    await expect(ping).rejects.toMatchObject({ code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    expect(misnamedCloud.requests).toEqual([]);
  });

  it("refuses a base without TLS and sends nothing", async () => {
    // Host and port stay the same and only the scheme changes. The expected message stops before
    // the port because `toThrow` matches a part of the text and the port may differ between runs.
    const plain = cloud.url.replace("https:", "http:");
    await expect(new ApiService(new CloudEndpoint(client, plain)).ping()).rejects.toThrow(
      "Refusing a call without TLS: http://127.0.0.1",
    );
  });
});

describe("replies the client does not take", () => {
  it("fails a reply that is no HTTP", async () => {
    cloud.replies.set("/", "garbage");
    await expect(new ApiService(new CloudEndpoint(client, cloud.url)).ping()).rejects.toThrow();
  });

  it("fails a body above its limit instead of holding it", async () => {
    cloud.replies.set("/", { status: 200, body: "x".repeat(2048) });
    // Uses the same trusting agent, so the limit is the only difference from the shared client:
    // 2048 bytes arrive where 1024 are allowed.
    const small = new HttpsClient(trusting, { maxBodyBytes: 1024 });
    await expect(small.request(`${cloud.url}/`, { method: "GET" })).rejects.toThrow(
      "Response body larger than 1024 bytes",
    );
  });
});
