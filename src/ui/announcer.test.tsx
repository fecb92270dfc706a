/*
 * Renders status lines under a provider and checks what reaches the announcer against what the
 * page shows. Each test starts recording on a fresh announcer before rendering, because lines
 * announce from effects that already run on the first render.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { describe, expect, it } from "vitest";
import { Announcer, AnnouncerProvider, StatusLine } from "./announcer";

/** Everything the live region said, in order. */
function record(announcer: Announcer): string[] {
  const said: string[] = [];
  announcer.subscribe(() => said.push(announcer.getSnapshot().text));
  return said;
}

/**
 * `tick` goes no further than here: changing it gives the line new props while its text stays the
 * same.
 */
function Line(props: { text: string; tick?: number }) {
  return <StatusLine className="line" text={props.text} />;
}

describe("the live region", () => {
  it("says each new text of a line once: not while empty, not on a re-render, again after it was cleared", () => {
    const announcer = new Announcer();
    const said = record(announcer);
    const view = render(
      <AnnouncerProvider announcer={announcer}>
        <Line text="" />
      </AnnouncerProvider>,
    );
    expect(document.querySelector(".line")).toBeNull();
    const show = (text: string, tick = 0) =>
      view.rerender(
        <AnnouncerProvider announcer={announcer}>
          <Line text={text} tick={tick} />
        </AnnouncerProvider>,
      );
    show("BUY 0.10 lot XAU/USD opened.");
    show("BUY 0.10 lot XAU/USD opened.", 1);
    show("BUY 0.10 lot XAU/USD opened.", 2);
    // Three renders, one entry: the announcing effect depends on the text, not on `tick`.
    expect(said).toEqual(["BUY 0.10 lot XAU/USD opened."]);
    expect(document.querySelector(".line")?.textContent).toBe("BUY 0.10 lot XAU/USD opened.");
    expect(screen.getByRole("status").textContent).toBe("BUY 0.10 lot XAU/USD opened.");

    // Clearing announces nothing but resets the text last seen to empty, so the next call counts
    // as a change although it repeats the earlier words.
    show("");
    show("BUY 0.10 lot XAU/USD opened.");
    show("The position could not be opened.");
    expect(said).toEqual([
      "BUY 0.10 lot XAU/USD opened.",
      "BUY 0.10 lot XAU/USD opened.",
      "The position could not be opened.",
    ]);
    // The line itself is no live region: only the one region speaks.
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(document.querySelector(".line")?.getAttribute("role")).toBeNull();
  });

  it("says a text once under strict mode's double effects, and the same text from a second line again", () => {
    const announcer = new Announcer();
    const said = record(announcer);
    let showSecond: () => void = () => undefined;
    function Two() {
      const [second, setSecond] = useState(false);
      // Reassigned on each render, so the test can set this state from outside the component.
      showSecond = () => setSecond(true);
      return (
        <>
          <Line text="Pending order cancelled." />
          {second && <Line text="Pending order cancelled." />}
        </>
      );
    }
    render(
      <StrictMode>
        <AnnouncerProvider announcer={announcer}>
          <Two />
        </AnnouncerProvider>
      </StrictMode>,
    );
    expect(said).toEqual(["Pending order cancelled."]);
    // `act` flushes the new line's effect before the list is compared.
    act(() => showSecond());
    expect(said).toEqual(["Pending order cancelled.", "Pending order cancelled."]);
    // The second line remembers its own last text, starting empty, so the equal text raises the
    // serial from 1 to 2.
    expect(announcer.getSnapshot().serial).toBe(2);
  });
});
