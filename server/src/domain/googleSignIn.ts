// Google sign-in through the service's page, for an app that cannot hold the provider's flow
// itself. The app starts a hand-off and keeps its verifier; it opens the page with the hand-off's
// public state and shows the hand-off's short code. The page names the starting device and shows the
// same code, and goes on to the provider only once the person says that their app shows it: a link
// to the page sent by someone else (who would claim the session) is stopped there. The page then
// runs the OpenID Connect authorization-code flow (PKCE, state, nonce) with the provider through
// openid-client; the app's polling claim with the verifier then gets the session, once, within
// minutes. The provider's answer decides the account: the same Google account as before, else the
// account of the address when the provider says it is verified, else a new one for a verified
// address; an address the provider has not verified makes and reaches no account.
import { randomInt } from "node:crypto";
import * as oidc from "openid-client";
import type { Config } from "../config";
import type { Db, Queryable, UserRow } from "../db";
import { ConflictError, NotFoundError } from "../errors";
import { hashToken, isoAt, isoMs, newId, newToken, nowIso } from "../ids";
import { type AuthReply, userByEmail, userById, userRecord } from "./accounts";
import { releaseMemberships } from "./members";
import { pendingName, renameDirectTabs } from "./pendingUsers";
import { createSession } from "./sessions";

/** A hand-off must be completed and claimed within this time of its start. */
export const HANDOFF_MINUTES = 10;
export const CALLBACK_PATH = "/kobalu/app-signin/callback";

export const HANDOFF_GONE = "This Google sign-in has ended — start it again from the app.";
export const UNVERIFIED_ADDRESS =
  "Google hasn't verified this Google account's email address, so it can't be used to sign in to Kobalu or to create an account. Use your email and password instead, or verify the address with Google first.";
export const DECLINED =
  "Google sign-in was stopped on the sign-in page because the app didn't show its code.";
/** Digits of the code that the app and the page both show. */
const CODE_DIGITS = 3;
const NO_ADDRESS = "This Google account didn't share an email address, so it can't sign in to Kobalu.";
const OTHER_GOOGLE_ACCOUNT =
  "The Kobalu account of this address signs in with a different Google account. Use that one, or your email and password.";

export type GoogleSettings = NonNullable<Config["google"]>;

/** The provider's configuration, discovered once (again after a failure). */
export type GoogleClient = { settings: GoogleSettings; configuration(): Promise<oidc.Configuration> };

export function createGoogleClient(settings: GoogleSettings): GoogleClient {
  let found: Promise<oidc.Configuration> | null = null;
  const issuer = new URL(settings.issuer);
  // Plain http is accepted only for a provider on this machine (a development or test provider).
  const local = issuer.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(issuer.hostname);
  return {
    settings,
    configuration() {
      found ??= oidc
        .discovery(
          issuer,
          settings.clientId,
          settings.clientSecret,
          undefined,
          local ? { execute: [oidc.allowInsecureRequests] } : undefined,
        )
        .catch((e: unknown) => {
          found = null;
          throw e;
        });
      return found;
    },
  };
}

export type HandoffTicket = { state: string; verifier: string; code: string };

/**
 * Starts a hand-off for the app: the public state for the page, the verifier for the claim (only
 * its hash is kept), and the code for the person to match on the page.
 */
export async function startHandoff(
  db: Db,
  device: { deviceLabel: string; deviceName: string },
): Promise<HandoffTicket> {
  const state = newToken(32);
  const verifier = newToken(32);
  const code = String(randomInt(10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
  const now = nowIso();
  // Hand-offs of yesterday and before are of no use to anyone.
  await db
    .deleteFrom("signinHandoffs")
    .where("expiresAt", "<", isoAt(isoMs(now) - 86_400_000))
    .execute();
  await db
    .insertInto("signinHandoffs")
    .values({
      state,
      verifierHash: hashToken(verifier),
      deviceLabel: device.deviceLabel,
      deviceName: device.deviceName,
      code,
      createdAt: now,
      expiresAt: isoAt(isoMs(now) + HANDOFF_MINUTES * 60_000),
      providerState: null,
      nonce: null,
      codeVerifier: null,
      userId: null,
      completedAt: null,
      failure: null,
      claimedAt: null,
    })
    .execute();
  return { state, verifier, code };
}

type Refused = { refused: "unknown" | "ended" };

/**
 * The hand-off of a state while its page may still be used: not finished, not expired, and with a
 * code to match (one started before hand-offs had codes cannot be matched, so it has ended).
 */
async function openHandoff(db: Queryable, state: string) {
  const row = await db.selectFrom("signinHandoffs").selectAll().where("state", "=", state).executeTakeFirst();
  if (!row) return { refused: "unknown" } as const;
  if (
    row.code === "" ||
    row.expiresAt <= nowIso() ||
    row.completedAt !== null ||
    row.failure !== null ||
    row.claimedAt !== null
  ) {
    return { refused: "ended" } as const;
  }
  return row;
}

/** What the page asks the person to check before it goes on: the starting device and its code. */
export async function handoffForPage(
  db: Db,
  state: string,
): Promise<{ code: string; deviceName: string } | Refused> {
  const row = await openHandoff(db, state);
  return "refused" in row ? row : { code: row.code, deviceName: row.deviceName };
}

/**
 * The person said that their app does not show the page's code: the hand-off ends, so the claim of
 * whoever started it gets no session.
 */
export async function declineHandoff(db: Db, state: string): Promise<Refused | { declined: true }> {
  const row = await openHandoff(db, state);
  if ("refused" in row) return row;
  await db
    .updateTable("signinHandoffs")
    .set({ failure: DECLINED, completedAt: nowIso(), providerState: null, nonce: null, codeVerifier: null })
    .where("state", "=", state)
    .where("completedAt", "is", null)
    .execute();
  return { declined: true };
}

export type PageStart = { url: string; providerState: string } | Refused;

/**
 * The page's step once the person has matched the code: fresh provider state, nonce and PKCE
 * verifier for the hand-off, and the provider's authorization address to send the browser to. A
 * finished or expired hand-off refuses.
 */
export async function beginWebSignIn(
  db: Db,
  google: GoogleClient,
  publicUrl: string,
  state: string,
): Promise<PageStart> {
  const row = await openHandoff(db, state);
  if ("refused" in row) return row;
  const configuration = await google.configuration();
  const codeVerifier = oidc.randomPKCECodeVerifier();
  const providerState = oidc.randomState();
  const nonce = oidc.randomNonce();
  await db
    .updateTable("signinHandoffs")
    .set({ providerState, nonce, codeVerifier })
    .where("state", "=", state)
    .execute();
  const url = oidc.buildAuthorizationUrl(configuration, {
    redirect_uri: `${publicUrl}${CALLBACK_PATH}`,
    scope: "openid email profile",
    code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
    code_challenge_method: "S256",
    state: providerState,
    nonce,
    prompt: "select_account",
  });
  return { url: url.href, providerState };
}

export type PageFinish =
  | { outcome: "signed-in"; email: string }
  | { outcome: "cancelled" }
  | { outcome: "refused"; message: string }
  | { outcome: "failed" }
  | { outcome: "ended" };

class HandoffTaken extends Error {}

type Claims = { sub: string; email?: unknown; email_verified?: unknown; name?: unknown };

/** The provider's answer at the callback: checks it with openid-client and completes the hand-off. */
export async function finishWebSignIn(
  db: Db,
  google: GoogleClient,
  currentUrl: URL,
  browserState: string | null,
  log: { warn(m: string): void },
): Promise<PageFinish> {
  const providerState = currentUrl.searchParams.get("state") ?? "";
  const row = providerState
    ? await db
        .selectFrom("signinHandoffs")
        .selectAll()
        .where("providerState", "=", providerState)
        .executeTakeFirst()
    : undefined;
  // The callback counts only in the browser that opened the page, once, while the hand-off lasts.
  if (!row || browserState !== providerState || !row.nonce || !row.codeVerifier) return { outcome: "ended" };
  if (row.expiresAt <= nowIso() || row.completedAt !== null || row.failure !== null)
    return { outcome: "ended" };
  const settle = (set: { failure?: string; userId?: string }) =>
    db
      .updateTable("signinHandoffs")
      .set({ ...set, completedAt: nowIso(), nonce: null, codeVerifier: null })
      .where("state", "=", row.state)
      .where("completedAt", "is", null)
      .execute();

  const providerError = currentUrl.searchParams.get("error");
  if (providerError) {
    await settle({ failure: "Google sign-in was cancelled." });
    return providerError === "access_denied" ? { outcome: "cancelled" } : { outcome: "failed" };
  }
  let claims: Claims;
  try {
    const tokens = await oidc.authorizationCodeGrant(await google.configuration(), currentUrl, {
      pkceCodeVerifier: row.codeVerifier,
      expectedState: providerState,
      expectedNonce: row.nonce,
      idTokenExpected: true,
    });
    const found = tokens.claims();
    if (!found) throw new Error("no ID token");
    claims = found as Claims;
  } catch (e) {
    // Only the kind of failure is logged: the provider's reply may echo the code.
    const kind = (e as { code?: unknown }).code ?? (e instanceof Error ? e.name : "error");
    log.warn(`Google sign-in failed: ${String(kind)}`);
    await settle({ failure: "Google sign-in didn't finish." });
    return { outcome: "failed" };
  }
  let result: { user: UserRow } | { refused: string };
  try {
    result = await db.transaction().execute(async (trx) => {
      const account = await accountFor(trx, claims);
      if ("refused" in account) return account;
      const done = await trx
        .updateTable("signinHandoffs")
        .set({ userId: account.user.id, completedAt: nowIso(), nonce: null, codeVerifier: null })
        .where("state", "=", row.state)
        .where("completedAt", "is", null)
        .executeTakeFirst();
      // Another answer completed the hand-off meanwhile: this one changes nothing.
      if (Number(done.numUpdatedRows) !== 1) throw new HandoffTaken();
      return account;
    });
  } catch (e) {
    if (e instanceof HandoffTaken) return { outcome: "ended" };
    throw e;
  }
  if ("refused" in result) {
    await settle({ failure: result.refused });
    return { outcome: "refused", message: result.refused };
  }
  return { outcome: "signed-in", email: result.user.email ?? "" };
}

function isVerified(value: unknown): boolean {
  return value === true || value === "true";
}

/** A display name from the provider, or the address's local part. */
function nameFrom(claims: Claims, email: string): string {
  const name = typeof claims.name === "string" ? claims.name.trim().slice(0, 80) : "";
  return name || pendingName(email);
}

/**
 * The account a Google account signs in to, made or taken over as needed. An address the provider
 * has not verified neither makes an account nor reaches one: whoever holds the mailbox could
 * otherwise find their address's account made and opened by a stranger's Google account. The same
 * answer whether or not an account uses the address, so that it tells nothing about the address.
 */
async function accountFor(trx: Queryable, claims: Claims): Promise<{ user: UserRow } | { refused: string }> {
  const linked = await trx
    .selectFrom("users")
    .selectAll()
    .where("googleSub", "=", claims.sub)
    .where("status", "=", "active")
    .executeTakeFirst();
  if (linked) return { user: linked };
  const email = typeof claims.email === "string" ? claims.email.trim().toLowerCase() : "";
  if (!email) return { refused: NO_ADDRESS };
  if (!isVerified(claims.email_verified)) return { refused: UNVERIFIED_ADDRESS };
  const now = nowIso();
  const existing = await userByEmail(trx, email);
  if (!existing) {
    const id = newId("user");
    await trx
      .insertInto("users")
      .values({
        id,
        email,
        displayName: nameFrom(claims, email),
        passwordHash: null,
        status: "active",
        defaultCurrency: "",
        paymentHandles: "{}",
        notifyLevel: "all",
        onboardedAt: null,
        emailVerifiedAt: now,
        invitedBy: null,
        createdAt: now,
        deletedAt: null,
        googleSub: claims.sub,
      })
      .execute();
    return { user: (await userById(trx, id)) as UserRow };
  }
  if (existing.googleSub !== null && existing.googleSub !== claims.sub)
    return { refused: OTHER_GOOGLE_ACCOUNT };
  if (existing.status === "pending") {
    // Someone invited by this address signs up: everything that waited for them is theirs.
    await trx
      .updateTable("users")
      .set({
        status: "active",
        displayName: nameFrom(claims, email),
        emailVerifiedAt: now,
        googleSub: claims.sub,
      })
      .where("id", "=", existing.id)
      .execute();
    await renameDirectTabs(trx, existing.id);
  } else if (existing.emailVerifiedAt === null) {
    // The address was never proven by whoever registered it: the provider proves it now, so the
    // password set then and the sessions opened with it may be a stranger's and end here.
    await trx
      .updateTable("users")
      .set({ emailVerifiedAt: now, googleSub: claims.sub, passwordHash: null })
      .where("id", "=", existing.id)
      .execute();
    await trx.deleteFrom("sessions").where("userId", "=", existing.id).execute();
  } else {
    await trx.updateTable("users").set({ googleSub: claims.sub }).where("id", "=", existing.id).execute();
  }
  await releaseMemberships(trx, existing.id);
  return { user: (await userById(trx, existing.id)) as UserRow };
}

/**
 * The app's claim: the session once the page has completed the hand-off, `{ pending: true }`
 * before. A claim with another verifier, or after the hand-off ended, is refused.
 */
export async function claimHandoff(
  db: Db,
  state: string,
  verifier: string,
): Promise<AuthReply | { pending: true }> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("signinHandoffs")
      .selectAll()
      .where("state", "=", state)
      .executeTakeFirst();
    if (!row || row.verifierHash !== hashToken(verifier)) throw new NotFoundError(HANDOFF_GONE);
    if (row.claimedAt !== null || row.expiresAt <= nowIso()) throw new NotFoundError(HANDOFF_GONE);
    if (row.failure !== null) throw new ConflictError(row.failure);
    if (row.completedAt === null || row.userId === null) return { pending: true };
    const user = await userById(trx, row.userId);
    if (user?.status !== "active") throw new NotFoundError(HANDOFF_GONE);
    const claimed = await trx
      .updateTable("signinHandoffs")
      .set({ claimedAt: nowIso() })
      .where("state", "=", state)
      .where("claimedAt", "is", null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new NotFoundError(HANDOFF_GONE);
    const token = await createSession(trx, user.id, row.deviceLabel);
    return { token, user: userRecord(user) };
  });
}
