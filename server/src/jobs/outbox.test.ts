// Mail goes through the outbox: queued with the change, sent by the job runner after the commit to
// a real SMTP server on loopback, retried while that server is down, and kept across a restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, registerUser, startTestServer, type TestServer } from "../testing/harness";
import { startSmtp } from "../testing/smtpServer";
import { until } from "../testing/until";
import { retryDelayMs } from "./runner";

describe("mail through the outbox", () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: TestServer;

  beforeAll(async () => {
    smtp = await startSmtp();
    // Short delays let a held mail go out soon after the mail server returns, and 1000 attempts
    // keep it from being given up during the outage.
    server = await startTestServer({
      smtpUrl: smtp.url,
      jobRetry: { firstDelayMs: 40, maxDelayMs: 200, maxAttempts: 1000 },
    });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  async function groupOf(owner: { token: string }) {
    const g = await call<{ id: string }>(server, "POST", "/groups", {
      token: owner.token,
      body: { name: "Outbox trip", emoji: "", homeCurrency: "CAD" },
    });
    return g.body.id;
  }

  it("sends the mail after the change commits, and none for a change that was refused", async () => {
    const owner = await registerUser(server, { email: "owner.smtp@example.com" });
    // With the confirmation delivered, the path from queue to mail server is known to work before
    // the invitation is tested.
    await until(() => smtp.received.some((m) => m.to === owner.email), "the confirmation mail");
    const groupId = await groupOf(owner);
    const invited = await call(server, "POST", `/groups/${groupId}/invites`, {
      token: owner.token,
      body: { email: "guest.smtp@example.com" },
    });
    expect(invited.status).toBe(200);
    await until(() => smtp.received.some((m) => m.to === "guest.smtp@example.com"), "the invitation");
    const mail = smtp.received.find((m) => m.to === "guest.smtp@example.com");
    expect(mail?.subject).toBe(`${owner.displayName} invited you to Outbox trip on Kobalu`);

    // An invitation refused inside its transaction (a one-on-one tab) leaves no mail behind.
    const tab = await call<{ id: string }>(server, "POST", "/friends", {
      token: owner.token,
      body: { email: "tab.friend@example.com" },
    });
    const refused = await call(server, "POST", `/groups/${tab.body.id}/invites`, {
      token: owner.token,
      body: { email: "never.mailed@example.com" },
    });
    expect(refused.status).toBe(409);
    // Without waiting for the queue to empty, a missing mail could just mean that it had not been
    // sent yet.
    await server.jobsIdle();
    expect(smtp.received.some((m) => m.to === "never.mailed@example.com")).toBe(false);
  });

  it("keeps an invitation when the mail server is down, retries, and survives a restart", async () => {
    const owner = await registerUser(server);
    const groupId = await groupOf(owner);
    // Lets the confirmation mail out first, so that the invitation alone meets the dead server.
    await server.jobsIdle();
    smtp.state.down = true;
    const invited = await call(server, "POST", `/groups/${groupId}/invites`, {
      token: owner.token,
      body: { email: "waiting.guest@example.com" },
    });
    // The invitation is saved and answered as such; the mail waits in the outbox.
    expect(invited.status).toBe(200);
    expect(typeof (invited.body as { token: string }).token).toBe("string");
    // Long enough for several failed attempts: with delays of 40, 80 and 160 ms they fall at about
    // 0, 40, 120 and 280 ms.
    await new Promise((r) => setTimeout(r, 300));
    expect(smtp.received.some((m) => m.to === "waiting.guest@example.com")).toBe(false);

    // The restart comes while the mail server is still down, so the mail can arrive later only if
    // the job was kept in the database.
    await server.restart();
    smtp.state.down = false;
    await until(() => smtp.received.some((m) => m.to === "waiting.guest@example.com"), "the retried mail");
    // Exactly one copy: neither the failed attempts nor the restart may lead to a second delivery.
    expect(smtp.received.filter((m) => m.to === "waiting.guest@example.com")).toHaveLength(1);
  });
});

describe("retry delays", () => {
  // The delay doubles from the first one up to the cap. Attempt 3 waits 30,000 x 4 = 120,000 ms;
  // attempt 12 would come to 30,000 x 2048 = 61,440,000 ms and is held at 3,600,000.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [12, 3_600_000],
  ])("attempt %i waits %i ms", (attempts, ms) => {
    expect(retryDelayMs({ firstDelayMs: 30_000, maxDelayMs: 3_600_000, maxAttempts: 20 }, attempts)).toBe(ms);
  });
});
