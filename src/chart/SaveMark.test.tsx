/*
 * Renders SaveMark through a sequence of `shown` flags under one announcer, then compares
 * everything announced and what is left on screen with the last flag.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Announcer, AnnouncerProvider } from "../ui/announcer";
import { NOT_SAVED_TEXT, SaveMark } from "./SaveMark";

afterEach(() => cleanup());

function shownThrough(steps: boolean[]) {
  const announcer = new Announcer();
  const said: string[] = [];
  // Subscribed before the first render, so that an announcement made on mount is recorded as well.
  announcer.subscribe(() => said.push(announcer.getSnapshot().text));
  const view = render(
    <AnnouncerProvider announcer={announcer}>
      <SaveMark shown={steps[0]!} />
    </AnnouncerProvider>,
  );
  for (const shown of steps.slice(1)) {
    act(() =>
      view.rerender(
        <AnnouncerProvider announcer={announcer}>
          <SaveMark shown={shown} />
        </AnnouncerProvider>,
      ),
    );
  }
  return said;
}

describe("SaveMark", () => {
  it.each<[string, boolean[], number]>([
    ["never shown, says nothing", [false, false], 0],
    ["shown through three renders (the retries behind it), says it once", [true, true, true], 1],
    ["shown again after a save went, says it again", [true, false, true], 2],
  ])("%s", (_name, steps, times) => {
    // The whole list is compared, so going from shown to hidden must add no entry: [true, false,
    // true] gives two texts with no empty one between them.
    expect(shownThrough(steps)).toEqual(Array.from({ length: times }, () => NOT_SAVED_TEXT));
    expect(screen.queryByTestId("save-mark")?.textContent ?? null).toBe(steps.at(-1) ? NOT_SAVED_TEXT : null);
  });
});
