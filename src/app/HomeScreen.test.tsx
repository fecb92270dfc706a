/*
 * Covers the order-confirmation switch of the profile card. No createInsight is passed, so home
 * renders its static form and needs no quotes or account data.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { HomeScreen } from "./HomeScreen";

const OVERVIEW = { accounts: [], summary: null, loading: false };

describe("the profile card's Confirm market orders", () => {
  it("shows the setting as it is and reports a change", () => {
    const set = vi.fn();
    const view = render(
      <HomeScreen
        user={{ email: "t@nimbra.local" }}
        overview={OVERVIEW}
        busy={false}
        signOut={() => undefined}
        confirmMarketOrders={{ on: false, set }}
      />,
    );
    const setting = screen.getByRole("switch", { name: /Confirm market orders/ }) as HTMLInputElement;
    expect(setting.checked).toBe(false);
    fireEvent.click(setting);
    // The switch is controlled: the click reports the wanted value, while the shown one waits for
    // the prop.
    expect(set).toHaveBeenCalledWith(true);
    view.rerender(
      <HomeScreen
        user={{ email: "t@nimbra.local" }}
        overview={OVERVIEW}
        busy={false}
        signOut={() => undefined}
        confirmMarketOrders={{ on: true, set }}
      />,
    );
    // The same input element is read again, since rerender updates it in place.
    expect(setting.checked).toBe(true);
  });

  it("is left out when the shell gives no setting", () => {
    // No alerts are passed either, so the room alerts' switch cannot be the one found.
    render(<HomeScreen user={null} overview={OVERVIEW} busy={false} signOut={() => undefined} />);
    expect(screen.queryByRole("switch")).toBeNull();
  });
});
