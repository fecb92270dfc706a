// Price alerts: kept per trader, fired by the quote side they watch, told through the trader's
// event log (replayed by sequence) and handed once to the push sender.
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountEvent } from "./accountEvents";
import { MAX_ALERTS_PER_TRADER, type PushPayload } from "./alerts";
import { http, newTrader, pushQuotes, startTestService, type Session, type TestService } from "./harness";
import type { ResumeAnswer } from "./quoteStream";

/**
 * Starting quote for the tests, with a spread of 0.35. Levels below are picked around it: an
 * "above" alert at 3301 is not yet reached by the ask 3300.35, nor a "below" alert at 3290 by the
 * bid 3300.
 */
const GOLD = { symbol: "XAUUSD" as const, bid: 3300, ask: 3300.35 };

let service: TestService;
let origin: string;
const pushed: PushPayload[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startTestService({ pushSender: { send: (payload) => pushed.push(payload) } });
  origin = service.origin;
});
beforeEach(async () => {
  // The service and its last quote outlive a test, so the price is put back first. The array is
  // emptied after that, which also drops payloads recorded while this quote was handled.
  await pushQuotes(origin, [GOLD]);
  pushed.length = 0;
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so a test that failed halfway still
  // has its connections closed and the next test starts with none.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => service.dispose());

/**
 * The body key is left out, rather than sent as undefined, when a call has no body, as for GET and
 * DELETE.
 */
const api = (session: Session, method: string, url: string, body?: unknown) =>
  http(origin, method, `/api/v1${url}`, { token: session.accessToken, ...(body === undefined ? {} : { body }) });

/**
 * The symbol is spread over by `body`, so a test may override it, and the tests of refused bodies
 * fail for their one defect and not for a missing symbol.
 */
const setAlert = (session: Session, body: Record<string, unknown>) =>
  api(session, "POST", "/trading/alerts", { symbol: "XAUUSD", ...body });

const alertsOf = async (session: Session): Promise<Array<Record<string, unknown>>> =>
  (await api(session, "GET", "/trading/alerts")).body.data;

describe("price alerts", () => {
  it("are created, listed and deleted with the agreed shapes", async () => {
    const { session } = await newTrader(origin);
    // The level 3320 lies above the current ask, so the alert stays active and both fired fields
    // are null. The spaces around the note must be gone in the answer.
    const created = await setAlert(session, { direction: "above", price: 3320, note: " breakout " });
    expect(created.status).toBe(201);
    expect(created.body.data).toEqual({
      id: expect.stringMatching(/^alr_/),
      symbol: "XAUUSD",
      direction: "above",
      price: 3320,
      note: "breakout",
      status: "active",
      createdAt: expect.any(Number),
      firedAt: null,
      firedPrice: null,
    });
    // The list must return the very record the create call answered with, so a client can use
    // either one.
    expect(await alertsOf(session)).toEqual([created.body.data]);
    const removed = await api(session, "DELETE", `/trading/alerts/${created.body.data.id}`);
    expect(removed.status).toBe(200);
    expect(await alertsOf(session)).toEqual([]);
    expect((await api(session, "GET", "/trading/capabilities")).body.data.features).toContain("alerts");
  });

  // Each row has a single defect and the exact message expected for it, so a check that runs in
  // another order or words its answer differently shows up here.
  it.each([
    ["a body without a direction", { price: 3320 }, "direction is required"],
    ["a direction of neither side", { direction: "sideways", price: 3320 }, "direction must be one of above, below"],
    ["a price of 0", { direction: "below", price: 0 }, "price must be greater than 0"],
    ["a price as text", { direction: "below", price: "3320" }, "price must be a number"],
  ])("refuse %s with 400", async (_name, body, message) => {
    const { session } = await newTrader(origin);
    const answer = await setAlert(session, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  it("hold at most the cap per trader, fired ones counted, and take one again after a delete", async () => {
    const { session } = await newTrader(origin);
    const first = await setAlert(session, { direction: "above", price: 3301 });
    // The ask 3301.35 reaches 3301 and fires the first alert. It still takes a place under the
    // cap, which is why the loop starts at 1 and adds one less than the maximum.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3301, ask: 3301.35 }]);
    for (let i = 1; i < MAX_ALERTS_PER_TRADER; i += 1) {
      // Levels from 4001 up are far beyond the quotes used here, so these alerts remain active
      // while the cap is tested.
      expect((await setAlert(session, { direction: "above", price: 4000 + i })).status).toBe(201);
    }
    const refused = await setAlert(session, { direction: "above", price: 5000 });
    expect(refused.status).toBe(422);
    expect(refused.body.message).toBe(`At most ${MAX_ALERTS_PER_TRADER} alerts per trader.`);
    expect(await alertsOf(session)).toHaveLength(MAX_ALERTS_PER_TRADER);
    // Deleting the fired alert frees its place, so the same request that was just refused with 422
    // now gets 201.
    await api(session, "DELETE", `/trading/alerts/${first.body.data.id}`);
    expect((await setAlert(session, { direction: "above", price: 5000 })).status).toBe(201);
  });

  it("of another trader are unknown: 404 on delete, and absent from the list", async () => {
    const owner = await newTrader(origin);
    const other = await newTrader(origin);
    const alert = (await setAlert(owner.session, { direction: "below", price: 3200 })).body.data;
    const answer = await api(other.session, "DELETE", `/trading/alerts/${alert.id}`);
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe("Alert not found");
    expect(await alertsOf(other.session)).toEqual([]);
    // The 404 alone would not prove that nothing was deleted; the owner's list must still hold the
    // alert.
    expect(await alertsOf(owner.session)).toHaveLength(1);
  });

  // From the quote 3300.00 / 3300.35: "above" watches the ask, "below" the bid.
  it.each([
    ["above, the ask equal to the level", "above", 3301, { bid: 3300.65, ask: 3301 }, 3301],
    ["above, the bid past the level but not the ask", "above", 3301, { bid: 3300.9, ask: 3300.99 }, null],
    ["above, a gap through the level", "above", 3301, { bid: 3309.65, ask: 3310 }, 3310],
    ["below, the bid equal to the level", "below", 3290, { bid: 3290, ask: 3290.35 }, 3290],
    ["below, the ask past the level but not the bid", "below", 3290, { bid: 3290.01, ask: 3289.99 + 0.35 }, null],
    ["below, a gap through the level", "below", 3290, { bid: 3280, ask: 3280.35 }, 3280],
    ["above, the price moving away", "above", 3301, { bid: 3290, ask: 3290.35 }, null],
  ])("fire %s", async (_name, direction, price, quote, firedPrice) => {
    const { session } = await newTrader(origin);
    const alert = (await setAlert(session, { direction, price })).body.data;
    await pushQuotes(origin, [{ symbol: "XAUUSD", ...quote }]);
    // The trader is new and has set one alert, so the first entry of the list is the one under
    // test.
    const [after] = await alertsOf(session);
    if (firedPrice === null) {
      expect(after).toMatchObject({ id: alert.id, status: "active", firedAt: null, firedPrice: null });
      expect(pushed.filter((payload) => payload.alertId === alert.id)).toEqual([]);
    } else {
      // The price stored is that of the quote that fired the alert, not the level: with a gap from
      // 3300.35 to 3310 over the level 3301, firedPrice is 3310.
      expect(after).toMatchObject({ id: alert.id, status: "fired", firedAt: expect.any(Number), firedPrice });
    }
  });

  it("hand the push sender exactly one payload per firing, without money or account numbers", async () => {
    // The account gives the trader a number and a size that could leak into a payload; the last
    // check of this test searches for both.
    const { session } = await newTrader(origin, [
      { accountNumber: "NF-778812", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
    ]);
    const above = (await setAlert(session, { direction: "above", price: 3301 })).body.data;
    const below = (await setAlert(session, { direction: "below", price: 3290 })).body.data;
    // Both quotes go in one batch and both asks, 3301.35 and 3302.35, are past 3301. The first
    // fires the alert and the second must not fire it again; the next call tests the same across
    // batches.
    await pushQuotes(origin, [
      { symbol: "XAUUSD", bid: 3301, ask: 3301.35 },
      { symbol: "XAUUSD", bid: 3302, ask: 3302.35 },
    ]);
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3305, ask: 3305.35 }]);
    // The bid 3289 fires the "below" alert at 3290. The bid 3280 that follows is past the level
    // too and must add no second payload.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3289, ask: 3289.35 }]);
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3280, ask: 3280.35 }]);
    // Alerts of earlier tests' traders may fire on these quotes too.
    const mine = pushed.filter((payload) => payload.alertId === above.id || payload.alertId === below.id);
    expect(mine.map((payload) => payload.alertId)).toEqual([above.id, below.id]);
    // toEqual fails on any extra defined member, so a field added to the payload has to be
    // accepted here first. The text names the level, 3301.00, and not the ask of 3301.35.
    expect(mine[0]).toEqual({
      traderId: expect.any(String),
      alertId: above.id,
      seq: expect.any(Number),
      symbol: "XAUUSD",
      title: "XAU/USD alert",
      body: "XAU/USD is at or above 3301.00",
    });
    for (const payload of mine) expect(JSON.stringify(payload)).not.toMatch(/NF-778812|\$|100000/);
  });

  it("take a device for a push provider, the same token moving to the last trader who registered it", async () => {
    const first = await newTrader(origin);
    const second = await newTrader(origin);
    const register = (session: Session, body: Record<string, unknown>) =>
      api(session, "PUT", "/trading/alerts/devices", body);
    // Reads the table directly, since the answers to register and delete calls do not tell whose
    // device it is. Gives undefined once the token has no row.
    const owner = () =>
      service.db
        .prepare("SELECT trader_id, show_account_number FROM push_devices WHERE token = ?")
        .get("fcm-token-1") as { trader_id: string; show_account_number: number } | undefined;
    expect((await register(first.session, { token: "fcm-token-1", platform: "android" })).status).toBe(204);
    const firstOwner = owner()?.trader_id;
    expect(
      (await register(second.session, { token: "fcm-token-1", platform: "android", showAccountNumber: true })).status,
    ).toBe(204);
    // The flag is stored as the number 1 and comes back from devices() as true, which the check
    // below covers.
    expect(owner()).toMatchObject({ show_account_number: 1 });
    expect(owner()?.trader_id).not.toBe(firstOwner);
    expect(service.alerts.devices(owner()!.trader_id)).toEqual([
      { token: "fcm-token-1", platform: "android", showAccountNumber: true },
    ]);
    expect((await register(first.session, { token: "", platform: "ios" })).status).toBe(400);
    // Another trader cannot take a device off; its owner can.
    await api(first.session, "DELETE", "/trading/alerts/devices/fcm-token-1");
    // The status of the other trader's delete is left unchecked; what counts is that the row is
    // still there.
    expect(owner()).toBeDefined();
    expect((await api(second.session, "DELETE", "/trading/alerts/devices/fcm-token-1")).status).toBe(204);
    expect(owner()).toBeUndefined();
  });

  it("are told in the trader's event log and replayed after a reconnect by sequence", async () => {
    const { session, accountIds } = await newTrader(origin, [
      { accountNumber: "T-1", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
      { accountNumber: "T-2", phase: "FUNDED", accountSize: 50_000, isTradeable: true, status: "ACTIVE" },
    ]);
    // forceNew gives each call a connection of its own, and with reconnection off a closed socket
    // stays away, so the second connect() stands for a client coming back.
    const connect = () => {
      const socket = io(`${origin}/quotes`, {
        auth: { token: session.accessToken },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return socket;
    };
    const first = connect();
    // Resuming with null replays nothing and just tells the latest number, the base for the
    // sequence checks below.
    const { latestSeq } = (await first.emitWithAck("account:resume", { after: null })) as { latestSeq: number };
    // The listener is set before the alert exists, so the batch cannot arrive unheard.
    const live = new Promise<AccountEvent[]>((resolve) => first.once("account:events", resolve));
    const alert = (await setAlert(session, { direction: "below", price: 3290 })).body.data;
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3288, ask: 3288.35 }]);
    const [told] = await live;
    // The number is latestSeq + 1, so setting the alert wrote no event of its own; the firing did.
    // An alert belongs to the trader, yet the event carries an account, here the first of the two.
    expect(told).toMatchObject({
      seq: latestSeq + 1,
      type: "alert.fired",
      accountId: accountIds[0],
      accountNumber: "T-1",
      account: { balance: 100_000, status: "ACTIVE", isTradeable: true, failureReason: null },
      alert: { id: alert.id, status: "fired", firedPrice: 3288 },
    });
    first.close();

    // Away: one more fires; a new connection resuming from the last seq it had gets it.
    const second = (await setAlert(session, { direction: "above", price: 3300 })).body.data;
    // The last ask was 3288.35, below the new level of 3300; this ask of 3300.35 reaches it while
    // no socket of the trader is connected.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
    // The client names the last event it received, latestSeq + 1. The log returns numbers strictly
    // greater, so the first firing is not repeated.
    const answer = (await connect().emitWithAck("account:resume", { after: latestSeq + 1 })) as ResumeAnswer;
    expect(answer.status).toBe("ok");
    // The expectation above has already failed the test for another status; this return narrows
    // the type so that `events` can be read.
    if (answer.status !== "ok") return;
    expect(answer.events.map((event) => [event.seq, event.type, "alert" in event ? event.alert.id : null])).toEqual([
      [latestSeq + 2, "alert.fired", second.id],
    ]);
  });
});
