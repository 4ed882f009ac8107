// Real pushes: the service signs and encrypts each one and sends it over TLS to a push endpoint that
// this test serves on loopback with its own certificate; each device decrypts what it receives with
// its subscription's keys. Who receives what follows each person's notification level.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";

/**
 * Runs the real service against a push endpoint in the same process and compares what reaches each
 * device. `subscribe` registers a device with the service under an endpoint whose last path
 * segment is the device's name. The HTTPS handler set up in `beforeAll` uses that name to find the
 * device, decrypts the message and appends it to `received`. `receivedFrom` wraps an action: it
 * empties those lists, runs the action, waits for the job queue and returns a snapshot. The cases
 * share one service, one group and one set of devices, so a device added or marked gone stays so
 * for later cases.
 */
type Push = { title: string; body: string; url: string };

/** A browser's side of a subscription: its key pair and auth secret, and what it has received. */
function device(name: string) {
  // P-256 is the curve that Web Push prescribes; `p256dh` carries the public half of this pair.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { name, ecdh, auth: randomBytes(16), received: [] as Push[] };
}
type Device = ReturnType<typeof device>;

/** Decrypts an aes128gcm Web Push message (one record) for the device. */
function decrypt(d: Device, body: Buffer): Push {
  // The header is 16 bytes of salt, 4 of record size (skipped here), 1 of key length, then the
  // sender's public key. An uncompressed P-256 key takes 65 bytes, so the ciphertext starts at 21
  // + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = d.ecdh.computeSecret(serverKey);
  // The device's key comes before the sender's. Both sides must use this order, or they derive
  // different keys and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), d.ecdh.getPublicKey(), serverKey]);
  // `hkdfSync` takes the secret before the salt: here the subscription's auth secret is the salt,
  // while the next two derivations use the message's own.
  const ikm = Buffer.from(hkdfSync("sha256", shared, d.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  // With a single record the sequence number is 0, so the derived nonce is used unchanged.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. `final()` throws when it doesn't match, so a message meant
  // for another device's keys can't pass as garbled text.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The record ends with the delimiter 2 and zero padding.
  let end = padded.length - 1;
  // Stops on the delimiter itself, which `subarray(0, end)` then leaves out. With 50 bytes of
  // JSON, the delimiter and 3 zeros, `end` goes from 53 to 50.
  while (padded[end] === 0) end--;
  return JSON.parse(padded.subarray(0, end).toString("utf8")) as Push;
}

let server: TestServer;
let pushServer: Server;
let pushBase: string;
/**
 * Keyed by the name that also ends the endpoint's path, so names must be unique across all users.
 */
const devices = new Map<string, Device>();
/**
 * Names the endpoint answers with 410 although their device is still in `devices`.
 */
const gone = new Set<string>();
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
let dev: TestUser;
let groupId: string;

/**
 * The subscription belongs to the session behind `user.token`, not just to the person, which the
 * sign-out case depends on. The browser's subscription travels as a JSON string inside the JSON
 * body.
 */
async function subscribe(user: TestUser, d: Device) {
  devices.set(d.name, d);
  const token = JSON.stringify({
    endpoint: `${pushBase}/push/${d.name}`,
    keys: { p256dh: d.ecdh.getPublicKey().toString("base64url"), auth: d.auth.toString("base64url") },
  });
  expect((await call(server, "POST", "/me/push-tokens", { token: user.token, body: { token } })).status).toBe(
    204,
  );
}

/** What each device received from the action, by device name (devices that received nothing omitted). */
async function receivedFrom(action: () => Promise<unknown>): Promise<Record<string, Push[]>> {
  for (const d of devices.values()) d.received.length = 0;
  await action();
  // Pushes leave from queued jobs, not within the request, so a snapshot taken right after the
  // action could miss them.
  await server.jobsIdle();
  const out: Record<string, Push[]> = {};
  // Copies the list because the next call empties the same array in place, which would also clear
  // an earlier result.
  for (const d of devices.values()) if (d.received.length > 0) out[d.name] = [...d.received];
  return out;
}

beforeAll(async () => {
  // Type 7 is an IP address entry. Node checks a connection to an IP against these entries and
  // ignores the common name, so without it the TLS handshake would be refused.
  const cert = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  pushServer = createServer({ key: cert.private, cert: cert.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const name = req.url?.split("/").pop() ?? "";
      const d = devices.get(name);
      // `pushJobHandler` deletes a subscription on 410, so an unknown name here also costs the
      // service its row.
      if (!d || gone.has(name)) {
        res.writeHead(410).end();
        return;
      }
      // A push service takes only signed, encrypted pushes.
      const signed = /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(req.headers.authorization ?? "");
      // `pushJobHandler` treats a 400 as permanent, so a push in another format never lands in
      // `received` and the case expecting it fails.
      if (!signed || req.headers["content-encoding"] !== "aes128gcm") {
        res.writeHead(400).end();
        return;
      }
      // Stored before the 201 goes out, so a job that has succeeded already has its message in
      // `received`.
      d.received.push(decrypt(d, Buffer.concat(chunks)));
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, so `pushBase` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => pushServer.listen(0, "127.0.0.1", resolve));
  pushBase = `https://127.0.0.1:${(pushServer.address() as AddressInfo).port}`;
  // The agent accepts this certificate as its authority, so the sender's TLS checks stay on.
  server = await startTestServer({ pushAgent: new Agent({ ca: cert.cert }) });

  [ana, ben, cleo, dev] = await Promise.all(
    ["Ana", "Ben", "Cleo", "Dev"].map((displayName) => registerUser(server, { displayName })),
  );
  const g = await call<{ id: string }>(server, "POST", "/groups", {
    token: ana.token,
    body: { name: "Lake cabin", emoji: "", homeCurrency: "CAD" },
  });
  groupId = g.body.id;
  for (const person of [ben, cleo, dev]) {
    const invite = await call<{ token: string }>(server, "POST", `/groups/${groupId}/invites`, {
      token: ana.token,
      body: {},
    });
    expect((await call(server, "POST", `/join/${invite.body.token}`, { token: person.token })).status).toBe(
      200,
    );
  }
  // Ana isn't listed: she keeps the level that registration gives her.
  for (const [person, notifyLevel] of [
    [ben, "all"],
    [cleo, "important"],
    [dev, "none"],
  ] as const) {
    expect((await call(server, "PATCH", "/me", { token: person.token, body: { notifyLevel } })).status).toBe(
      200,
    );
  }
  await subscribe(ana, device("ana-phone"));
  await subscribe(ben, device("ben-phone"));
  await subscribe(ben, device("ben-laptop"));
  await subscribe(cleo, device("cleo-phone"));
  await subscribe(dev, device("dev-phone"));
  // Lets jobs queued during setup finish, so that none of their pushes is counted in the first
  // case.
  await server.jobsIdle();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the service started.
  await server?.close();
  await new Promise((r) => pushServer?.close(r));
});

/**
 * A function, because `groupId` is still unset when the `describe` body runs.
 */
const groupUrl = () => `/?group=${groupId}`;

describe("pushes by notification level", () => {
  it("an expense that names everyone reaches only those who want every change, on each device", async () => {
    // Four shares of 1000 add up to the 4000 that Ana pays.
    const people = [ana, ben, cleo, dev];
    let expenseId = "";
    const got = await receivedFrom(async () => {
      const r = await call<{ id: string }>(server, "POST", `/groups/${groupId}/expenses`, {
        token: ana.token,
        body: {
          description: "Groceries",
          amountMinor: 4000,
          currency: "CAD",
          expenseDate: "2026-12-20",
          category: "dining",
          splitMethod: "equal",
          payers: [{ userId: ana.id, amountMinor: 4000 }],
          shares: people.map((p) => ({ userId: p.id, amountMinor: 1000 })),
        },
      });
      expect(r.status).toBeLessThan(300);
      expenseId = r.body.id;
    });
    const push = { title: "Lake cabin", body: 'Ana added "Groceries"', url: groupUrl() };
    // Comparing the whole record also proves the silence of the others: Ana, who acted, Cleo on
    // "important" and Dev on "none".
    expect(got).toEqual({ "ben-phone": [push], "ben-laptop": [push] });

    const commented = await receivedFrom(() =>
      call(server, "POST", `/expenses/${expenseId}/comments`, {
        token: cleo.token,
        body: { body: "Thanks!" },
      }),
    );
    const comment = { title: "Lake cabin", body: 'Cleo commented on "Groceries"', url: groupUrl() };
    expect(commented).toEqual({ "ana-phone": [comment], "ben-phone": [comment], "ben-laptop": [comment] });
  });

  it("a payment waiting for confirmation and its confirmation reach the important level too", async () => {
    let settlementId = "";
    const recorded = await receivedFrom(async () => {
      const r = await call<{ id: string }>(server, "POST", `/groups/${groupId}/settlements`, {
        token: ana.token,
        body: { toUserId: cleo.id, amountMinor: 500, method: "cash" },
      });
      expect(r.status).toBeLessThan(300);
      settlementId = r.body.id;
    });
    // Ben stays silent although he is on "all": the payment is between Ana and Cleo.
    expect(Object.keys(recorded)).toEqual(["cleo-phone"]);
    expect(recorded["cleo-phone"][0].body).toBe("Ana recorded a payment — confirm it when it arrives");

    const confirmed = await receivedFrom(() =>
      call(server, "POST", `/settlements/${settlementId}/confirm`, { token: cleo.token }),
    );
    expect(confirmed).toEqual({
      "ana-phone": [{ title: "Lake cabin", body: "Cleo confirmed a payment", url: groupUrl() }],
    });
  });

  it("being added to a group, or invited to one by mail, reaches every level but none", async () => {
    const other = await call<{ id: string }>(server, "POST", "/groups", {
      token: ana.token,
      body: { name: "Ski week", emoji: "", homeCurrency: "CAD" },
    });
    const added = await receivedFrom(async () => {
      for (const person of [ben, cleo, dev]) {
        const r = await call(server, "POST", `/groups/${other.body.id}/members`, {
          token: ana.token,
          body: { userId: person.id },
        });
        expect(r.status).toBeLessThan(300);
      }
    });
    const push = { title: "Ski week", body: "Ana added you to the group", url: `/?group=${other.body.id}` };
    // One push per device: Ben is already a member when Cleo and Dev are added, yet hears only of
    // his own adding.
    expect(added).toEqual({ "ben-phone": [push], "ben-laptop": [push], "cleo-phone": [push] });

    // An invitation mailed to someone with an account opens its join link from the push.
    const third = await call<{ id: string }>(server, "POST", "/groups", {
      token: ben.token,
      body: { name: "Book club", emoji: "", homeCurrency: "CAD" },
    });
    let token = "";
    const invited = await receivedFrom(async () => {
      for (const person of [cleo, dev]) {
        const r = await call<{ token: string }>(server, "POST", `/groups/${third.body.id}/invites`, {
          token: ben.token,
          body: { email: person.email },
        });
        // Dev's token isn't kept, since no push is expected to carry it.
        if (person === cleo) token = r.body.token;
      }
    });
    expect(invited).toEqual({
      "cleo-phone": [{ title: "Book club", body: "Ben invited you to the group", url: `/join/${token}` }],
    });
  });

  it("a device that signed out hears nothing more", async () => {
    const laptop = await call<{ token: string }>(server, "POST", "/auth/login", {
      body: { email: cleo.email, password: cleo.password, deviceLabel: "web" },
    });
    // A copy with the second login's token. `cleo` keeps her own, under which her phone is
    // subscribed, so logging out here ends only the laptop's session.
    const session = { ...cleo, token: laptop.body.token };
    await subscribe(session, device("cleo-laptop"));
    expect((await call(server, "POST", "/auth/logout", { token: session.token })).status).toBe(204);
    const got = await receivedFrom(() =>
      call(server, "POST", `/groups/${groupId}/settlements`, {
        token: ana.token,
        body: { toUserId: cleo.id, amountMinor: 200, method: "cash" },
      }),
    );
    // The laptop is still in `devices` and the endpoint would accept its push, so its absence
    // shows that the service sent none.
    expect(Object.keys(got)).toEqual(["cleo-phone"]);
  });

  it("removes a subscription that the push service says is gone, and keeps the person's others", async () => {
    // Changes only the endpoint's answer; the service learns of it from the 410 to its next push.
    gone.add("ben-laptop");
    const got = await receivedFrom(() =>
      call(server, "POST", `/groups/${groupId}/settlements`, {
        token: ana.token,
        body: { toUserId: ben.id, amountMinor: 300, method: "cash" },
      }),
    );
    expect(Object.keys(got)).toEqual(["ben-phone"]);
    const [endpoints, jobs] = await server.withDb((db) =>
      Promise.all([
        db
          .selectFrom("pushSubscriptions")
          .select("endpoint")
          .where("userId", "=", ben.id)
          .orderBy("endpoint")
          .execute(),
        db.selectFrom("jobs").select("id").execute(),
      ]),
    );
    expect(endpoints.map((e) => e.endpoint)).toEqual([`${pushBase}/push/ben-phone`]);
    // The 410 ends the job normally, because the handler returns after deleting the row instead of
    // throwing, so nothing is left to retry.
    expect(jobs).toHaveLength(0);
  });
});
