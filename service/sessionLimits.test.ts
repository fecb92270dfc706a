// What one trader's sessions may hold: live refresh families per trader, quote connections per
// session; the oldest goes, its quote connections with it.
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MAX_SESSIONS_PER_TRADER } from "./auth";
import { http, newTrader, signIn, startTestService, type Session, type TestService } from "./harness";
import { SOCKETS_PER_SESSION } from "./quoteStream";

let service: TestService;
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startTestService({
    // One trader signs in more often here than the limits per email and address allow in a minute.
    rateLimits: {
      attemptsPerAddress: { max: 1000, windowMs: 60_000 },
      signInsPerEmail: { max: 1000, windowMs: 60_000 },
    },
  });
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => service.dispose());

/** A quote connection that does not reconnect, with the reason it ended once it has. */
async function connect(token: string): Promise<{ socket: Socket; ended: Promise<string> }> {
  const socket = io(`${service.origin}/quotes`, {
    auth: { token },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  const ended = new Promise<string>((resolve) => socket.on("disconnect", (reason) => resolve(reason)));
  await new Promise<void>((resolve, reject) => {
    socket.on("connect", () => resolve());
    socket.on("connect_error", reject);
  });
  return { socket, ended };
}

const refresh = (session: Session) =>
  http(service.origin, "POST", "/api/v1/auth/mobile/refresh", {
    body: { refreshToken: session.refreshToken, deviceId: session.deviceId },
  });
const accounts = (session: Session) =>
  http(service.origin, "GET", "/api/v1/trading/accounts", { token: session.accessToken });

describe("sessions per trader", () => {
  it(`ends the least recently used session at sign-in ${MAX_SESSIONS_PER_TRADER + 1}, its quote connection too`, async () => {
    const first = await newTrader(service.origin);
    const sessions: Session[] = [first.session];
    while (sessions.length < MAX_SESSIONS_PER_TRADER)
      sessions.push(await signIn(service.origin, first.email, "pw-123456"));
    // The first of these is used since: the second is now the one used least recently.
    const used = await refresh(sessions[0] as Session);
    expect(used.status).toBe(200);
    sessions[0] = { ...(sessions[0] as Session), ...used.body.data };
    const idle = sessions[1] as Session;
    const { ended } = await connect(idle.accessToken);
    const other = await newTrader(service.origin);

    const newest = await signIn(service.origin, first.email, "pw-123456");

    // Closed as a lost transport, as at sign-out: a client retries and is refused there.
    expect(await ended).toBe("transport close");
    expect((await refresh(idle)).status).toBe(401);
    expect((await accounts(idle)).status).toBe(401);
    for (const kept of [sessions[0], ...sessions.slice(2), newest] as Session[]) {
      expect((await accounts(kept)).status).toBe(200);
    }
    expect((await accounts(other.session)).status).toBe(200);
  });
});

describe("quote connections per session", () => {
  it(`closes the oldest when connection ${SOCKETS_PER_SESSION + 1} of one session opens, and no other session's`, async () => {
    const session = await signIn(service.origin);
    const bystander = await connect((await signIn(service.origin)).accessToken);
    const opened = [];
    for (let i = 0; i < SOCKETS_PER_SESSION; i += 1) opened.push(await connect(session.accessToken));
    const newest = await connect(session.accessToken);
    expect(await opened[0]?.ended).toBe("transport close");
    // The sixth is in; the four after the oldest and the other session's stay.
    const alive = [...opened.slice(1), newest, bystander].map((each) => each.socket);
    await new Promise((resolve) => alive[0]?.emit("account:resume", { after: null }, resolve));
    expect(alive.map((socket) => socket.connected)).toEqual(Array(alive.length).fill(true));
  });
});
