/*
 * Renders home's alert parts over a real AlertCenter whose service, live stream, storage and clock
 * are built in memory. The list is loaded through refresh and changed through the card's delete
 * button, so the tests cover the way from a click through the center and back to the page.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AlertCenter } from "../account/alerts";
import type { PriceAlert } from "../api/alerts";
import { Store } from "../core/store";
import { ManualClock } from "../testing/clock";
import { memoryStorage } from "../testing/storage";
import { AlertsCard, RoomAlertsSwitch } from "./HomeAlerts";

const ACTIVE: PriceAlert = {
  id: "alr_1",
  symbol: "XAUUSD",
  direction: "above",
  price: 3320,
  note: "breakout",
  status: "active",
  firedAt: null,
  firedPrice: null,
};
/**
 * Differs from ACTIVE in direction, so that both wordings, "at or above" and "at or below", appear
 * in the list.
 */
const FIRED: PriceAlert = {
  ...ACTIVE,
  id: "alr_2",
  direction: "below",
  price: 3290,
  note: null,
  status: "fired",
  firedAt: 1,
  firedPrice: 3289.5,
};

function center(offered: boolean) {
  // Held in a variable that remove replaces, so that any later list call answers without the
  // deleted alert.
  let alerts = [ACTIVE, FIRED];
  const live = Object.assign(new Store({}), {
    streaming: true,
    // Decides whether the center takes the service to offer alerts, which the card needs to show
    // anything.
    offers: () => offered,
    onEvent: () => () => undefined,
  });
  const storage = memoryStorage();
  const made = new AlertCenter({
    service: {
      list: async () => alerts,
      create: async () => ACTIVE,
      remove: async (id) => {
        alerts = alerts.filter((alert) => alert.id !== id);
      },
    },
    live,
    activity: new Store({ foreground: true }),
    notifier: { notify: () => undefined, requestPermission: async () => false },
    playCue: () => undefined,
    storage,
    clock: new ManualClock(),
  });
  made.start();
  return { made, storage };
}

describe("AlertsCard", () => {
  it("lists the alerts, active and fired, and deletes one", async () => {
    const { made } = center(true);
    // Loads the alerts before the first render, so the card starts with the list and not with its
    // loading line.
    await act(() => made.refresh());
    render(<AlertsCard center={made} />);
    const items = within(screen.getByRole("region", { name: "Alerts" })).getAllByRole("listitem");
    // textContent joins the spans without a space, hence "3320.00Active". The fired alert has no
    // note, so its text ends at the price.
    expect(items.map((item) => item.textContent)).toEqual([
      "XAU/USD at or above 3320.00Active · breakout",
      "XAU/USD at or below 3290.00Fired at 3289.50",
    ]);
    // The removal is asynchronous; the awaited act lets its promises settle before the list is
    // counted again.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Delete alert XAU/USD at or below 3290.00" }));
    });
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("shows nothing from a service that does not offer alerts", () => {
    const { made } = center(false);
    const { container } = render(<AlertsCard center={made} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("RoomAlertsSwitch", () => {
  it("is on by default, and the choice is kept on the device", () => {
    const { made, storage } = center(true);
    render(<RoomAlertsSwitch center={made} />);
    const toggle = screen.getByRole("switch", { name: "Room alerts" });
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The click must reach the storage as well as the switch: a choice kept only in the component
    // would be lost on the next start.
    expect(storage.getItem("nimbraRoomAlerts")).toBe("off");
  });
});
