/**
 * The chart's price lines as a finger meets them: found by their pixels (the engine draws on
 * canvas only) and dragged through the browser's own touch input.
 */
import { type Page } from "@playwright/test";
import { expect } from "./console-guard";

export type Rgb = readonly [number, number, number];
export const BUY_COLOUR: Rgb = [0x00, 0xd9, 0x7e];

/**
 * The rows (page coordinates, centre of each run of rows) where a strip of the chart's canvases
 * between `left` and `right` (fractions of the view's width) is mostly of one colour: a label box
 * or a line of that colour. The engine draws on canvas only, so lines are found by their pixels.
 */
export function rowsOf(page: Page, colour: Rgb, strip: { left: number; right: number }): Promise<number[]> {
  return page.evaluate(
    ({ colour: [r, g, b], strip }) => {
      const view = document.querySelector(".cs-chart-view")!.getBoundingClientRect();
      const from = view.left + view.width * strip.left;
      const to = view.left + view.width * strip.right;
      const hits = new Map<number, number>();
      for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>(".cs-chart-view canvas"))) {
        const rect = canvas.getBoundingClientRect();
        const context = canvas.getContext("2d");
        if (!context || rect.width === 0 || canvas.width === 0) continue;
        const scale = canvas.width / rect.width;
        const x0 = Math.max(0, Math.floor((from - rect.left) * scale));
        const x1 = Math.min(canvas.width, Math.ceil((to - rect.left) * scale));
        if (x1 <= x0) continue;
        const { data } = context.getImageData(x0, 0, x1 - x0, canvas.height);
        for (let row = 0; row < canvas.height; row += 1) {
          let count = 0;
          for (let col = 0; col < x1 - x0; col += 1) {
            const i = (row * (x1 - x0) + col) * 4;
            if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 60) count += 1;
          }
          if (count >= (x1 - x0) * 0.5) {
            const y = Math.round(rect.top + row / scale);
            hits.set(y, (hits.get(y) ?? 0) + 1);
          }
        }
      }
      const ys = [...hits.keys()].sort((a, b) => a - b);
      const runs: number[][] = [];
      for (const y of ys) {
        const run = runs[runs.length - 1];
        // A label's text splits its box into runs a few rows apart: one run per box.
        if (run && y - run[run.length - 1]! <= 8) run.push(y);
        else runs.push([y]);
      }
      return runs.map((run) => (run[0]! + run[run.length - 1]!) / 2);
    },
    { colour, strip },
  );
}

/** The single row of a colour in the label strip at the left of the chart. */
export async function labelRow(page: Page, colour: Rgb): Promise<number> {
  let rows: number[] = [];
  await expect
    .poll(async () => (rows = await rowsOf(page, colour, { left: 0.02, right: 0.12 })).length, { timeout: 10_000 })
    .toBe(1);
  return rows[0]!;
}

/** A finger on the chart, through the browser's own touch input. */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  return {
    async drag(x: number, from: number, to: number): Promise<void> {
      await touch("touchStart", x, from);
      for (let step = 1; step <= 8; step += 1) await touch("touchMove", x, from + ((to - from) * step) / 8);
      await page.waitForTimeout(50);
      await touch("touchEnd");
    },
    async hold(x: number, y: number, ms: number): Promise<void> {
      await touch("touchStart", x, y);
      await page.waitForTimeout(ms);
      await touch("touchEnd");
    },
    async tap(x: number, y: number): Promise<void> {
      await touch("touchStart", x, y);
      await touch("touchEnd");
    },
  };
}
