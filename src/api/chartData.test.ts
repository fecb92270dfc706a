/*
 * Pins the request each chart function puts on the wire: method, encoded address and body. Each
 * row of the table is one call, which `sent` runs through a real client on a test transport and
 * answers, so that the recorded request can be compared with the row.
 */
import { describe, expect, it, vi } from "vitest";
import {
  deleteDrawing,
  getDrawings,
  getHistory,
  getIndicatorSettings,
  saveDrawings,
  saveIndicatorSettings,
  type IndicatorSetting,
} from "./chartData";
import { testApi, type TestCall } from "../testing/transport";
import type { ApiClient } from "./client";

/** Sends one call through the real client and gives the request as it went on the wire. */
async function sent(call: (api: ApiClient) => Promise<unknown>): Promise<TestCall> {
  // The request reaches the transport some time after the call, hence the wait. The answer has to
  // be given before `done` is awaited, because the promise settles on nothing else.
  const { transport, api } = testApi();
  const done = call(api);
  await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
  const request = transport.pending()[0]!;
  request.respond(200, { data: {} });
  await done;
  return request;
}

const segment = {
  overlayType: "segment",
  points: [{ timestamp: 1, dataIndex: 2, value: 3 }],
  styles: { line: { color: "#0A84FF" } },
};
const ma: IndicatorSetting = { id: "ma-50", type: "MA", label: "MA50", params: [50], enabled: true, pane: "main" };

describe("the chart's calls", () => {
  // Columns are name, call, method, address and body. The values to encode hold `&`, `?` and `=`,
  // which would split or end a query value if sent raw. In the delete, the slash becomes %2F so
  // that the id stays one path segment.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown]>([
    ["history", (api) => getHistory(api, "XAUUSD", "1h"), "GET", "/market-feed/history?symbol=XAUUSD&tf=1h", undefined],
    [
      "history with values to encode",
      (api) => getHistory(api, "A&B", "1h?x=1"),
      "GET",
      "/market-feed/history?symbol=A%26B&tf=1h%3Fx%3D1",
      undefined,
    ],
    [
      "drawings with values to encode",
      (api) => getDrawings(api, "A&B", "1h?x=1"),
      "GET",
      "/chart-drawings?symbol=A%26B&timeframe=1h%3Fx%3D1",
      undefined,
    ],
    [
      "the bulk save, always under all",
      (api) => saveDrawings(api, "EURUSD", [segment]),
      "PUT",
      "/chart-drawings/bulk",
      { symbol: "EURUSD", timeframe: "all", drawings: [segment] },
    ],
    [
      "a delete, the id as one segment",
      (api) => deleteDrawing(api, "a/1 b"),
      "DELETE",
      "/chart-drawings/a%2F1%20b",
      undefined,
    ],
    [
      "the indicator settings",
      (api) => getIndicatorSettings(api, "US30"),
      "GET",
      "/chart-indicator-settings?symbol=US30",
      undefined,
    ],
    [
      "the indicator save",
      (api) => saveIndicatorSettings(api, "US30", [ma]),
      "PUT",
      "/chart-indicator-settings",
      { symbol: "US30", indicators: [ma] },
    ],
  ])("%s", async (_name, call, method, url, body) => {
    const request = await sent(call);
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Reads and deletes expect `undefined`, so a body sent by mistake with one of them fails here.
    expect(request.body).toEqual(body);
  });
});
