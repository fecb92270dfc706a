/*
 * Checks how one alert record from the service is read, first alone through `readPriceAlert` and
 * then inside an `alert.fired` event through `readAccountEvent`. Both groups start from the one
 * `ALERT` record, and the rejecting cases spoil or strip it.
 */
import { describe, expect, it } from "vitest";
import { readAccountEvent } from "./accountEvents";
import { readPriceAlert } from "./alerts";

const ALERT = {
  id: "alr_1",
  symbol: "XAUUSD",
  direction: "below",
  price: 3290,
  note: "",
  status: "fired",
  createdAt: 1,
  firedAt: 2,
  firedPrice: 3289.5,
};

describe("readPriceAlert", () => {
  it("reads the service's record, an empty note as none", () => {
    expect(readPriceAlert(ALERT)).toEqual({
      id: "alr_1",
      symbol: "XAUUSD",
      direction: "below",
      price: 3290,
      note: null,
      status: "fired",
      firedAt: 2,
      firedPrice: 3289.5,
    });
  });

  // Each object row spoils a single member of a valid record, so a null can only come from that
  // member's rule. The list row matters because `typeof` calls an array an object too.
  it.each([
    ["no id", { ...ALERT, id: "" }],
    ["a direction it does not know", { ...ALERT, direction: "sideways" }],
    ["a price as text", { ...ALERT, price: "3290" }],
    ["a list", [ALERT]],
    ["null", null],
  ])("gives null for %s", (_name, value) => {
    expect(readPriceAlert(value)).toBeNull();
  });

  it("takes a status it does not know as active, not as a firing", () => {
    expect(readPriceAlert({ ...ALERT, status: "paused", firedAt: null, firedPrice: null })?.status).toBe("active");
  });
});

describe("the alert.fired event", () => {
  const base = {
    seq: 7,
    time: 5,
    accountId: "acc_1",
    accountNumber: "T-1",
    account: { balance: 1000, status: "ACTIVE", isTradeable: true, failureReason: null },
    type: "alert.fired",
  };

  it("reads with its alert", () => {
    expect(readAccountEvent({ ...base, alert: ALERT })).toMatchObject({
      seq: 7,
      type: "alert.fired",
      alert: { id: "alr_1", firedPrice: 3289.5 },
    });
  });

  // The sequence number and account are valid here; the alert has an id but no symbol, and that
  // alone makes the whole event null.
  it("without a readable alert does not read, which the model takes as a gap", () => {
    expect(readAccountEvent({ ...base, alert: { id: "alr_1" } })).toBeNull();
  });
});
