import { type Locator, type Page } from "@playwright/test";

/**
 * Measures of a screen as a phone shows it, shared by the browser tests: the phone's sizes, its
 * text zoom, the boxes of elements and of texts (in the page, and as the canvases draw them),
 * and the texts printed over each other. Boxes are measured, never pixels compared.
 */

export const PORTRAIT = { width: 390, height: 844 };
export const LANDSCAPE = { width: 844, height: 390 };

/** Twice the text size, as Android's text zoom of 200 % gives it: the root size doubled. */
export async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.documentElement;
    root.style.fontSize = `${2 * parseFloat(getComputedStyle(root).fontSize)}px`;
  });
}

/** Fades and entries over, so that boxes are measured where they end. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });

/** Whether two boxes share more than a pixel each way. */
export function overlap(a: Box, b: Box): boolean {
  return (
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
  );
}

/** A box as text, for a failure's message. */
export const boxText = (box: Box) =>
  `${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`;

/**
 * Every pair of texts printed over each other, named by their texts. Each text node's boxes are
 * its line boxes (Range.getClientRects), cut to what the ancestors that clip let show; two
 * different nodes overlap when their boxes share more than a pixel each way. Texts in different
 * layers are not compared: a fixed bar or a sticky one passes over the page by design, so only
 * texts with the same nearest fixed or sticky ancestor (or none) can print over each other. A
 * node's own lines, hidden texts and texts read only by screen readers are left out.
 */
export async function overprints(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    type Rect = { left: number; top: number; right: number; bottom: number };
    const meet = (a: Rect, b: Rect): Rect => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const solid = (r: Rect) => r.right - r.left > 1 && r.bottom - r.top > 1;
    const texts: Array<{ node: Text; text: string; layer: Element | null; boxes: Rect[] }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim();
      const parent = node.parentElement;
      if (text === "" || !parent || parent.closest(".visually-hidden, script, style")) continue;
      let layer: Element | null = null;
      let clip: Rect = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      let hidden = false;
      for (
        let element: Element | null = parent;
        element && element !== document.body;
        element = element.parentElement
      ) {
        const style = getComputedStyle(element);
        if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") hidden = true;
        if (!layer && (style.position === "fixed" || style.position === "sticky")) layer = element;
        const boxed = style.display !== "inline" && style.display !== "contents";
        if (
          boxed &&
          (style.overflowX !== "visible" || style.overflowY !== "visible" || /paint|strict|content/.test(style.contain))
        ) {
          const box = element.getBoundingClientRect();
          const left = box.left + element.clientLeft;
          const top = box.top + element.clientTop;
          clip = meet(clip, { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight });
        }
        // Nothing above a fixed element clips it.
        if (style.position === "fixed") break;
      }
      if (hidden) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const boxes = Array.from(range.getClientRects())
        .map((rect) => meet(rect, clip))
        .filter(solid);
      if (boxes.length > 0) texts.push({ node, text, layer, boxes });
    }
    const found: string[] = [];
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.layer !== b.layer) continue;
        let widest: Rect | null = null;
        for (const boxA of a.boxes) {
          for (const boxB of b.boxes) {
            const both = meet(boxA, boxB);
            if (solid(both) && (!widest || both.right - both.left > widest.right - widest.left)) widest = both;
          }
        }
        if (widest) {
          const size = `${Math.round(widest.right - widest.left)} x ${Math.round(widest.bottom - widest.top)} px`;
          found.push(`"${a.text.slice(0, 40)}" and "${b.text.slice(0, 40)}" overlap by ${size}`);
        }
      }
    }
    return found;
  });
}

/** One thing a canvas drew in its latest frame, in page pixels: a text, a picture, a filled box or a stroke. */
export interface Drawn extends Box {
  kind: "text" | "image" | "rect" | "stroke";
  /** A text's own; a picture's, the last text painted on it; else empty. */
  text: string;
  /** The fill (a stroke's stroke) it was drawn in, as the canvas writes colours ("#00d97e"). */
  color: string;
}

/** A canvas in the page and what it drew since it was last cleared whole. */
export interface CanvasDrawing {
  box: Box;
  drawn: Drawn[];
}

/**
 * Keeps, from the page's first script on, what every canvas draws between two clears of the
 * whole canvas: where the canvas puts its texts (their ink boxes), its pictures (the labels the
 * chart paints once and copies), its filled boxes (the candles) and in which colours it strokes
 * (the lines). Read with `canvasDrawing`; nothing the page does is changed.
 */
export async function recordCanvases(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Item = { kind: string; text: string; color: string; left: number; top: number; right: number; bottom: number };
    const drawn = new WeakMap<HTMLCanvasElement, Item[]>();
    const lastText = new WeakMap<HTMLCanvasElement, string>();
    const known = new Set<HTMLCanvasElement>();
    const proto = CanvasRenderingContext2D.prototype;
    const listOf = (ctx: CanvasRenderingContext2D) => {
      let list = drawn.get(ctx.canvas);
      if (!list) {
        list = [];
        drawn.set(ctx.canvas, list);
        known.add(ctx.canvas);
      }
      return list;
    };
    const at = (ctx: CanvasRenderingContext2D, x: number, y: number) => {
      const m = ctx.getTransform();
      return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
    };
    const push = (
      ctx: CanvasRenderingContext2D,
      kind: string,
      text: string,
      color: string,
      x: number,
      y: number,
      width: number,
      height: number,
    ) => {
      const a = at(ctx, x, y);
      const b = at(ctx, x + width, y + height);
      listOf(ctx).push({
        kind,
        text,
        color,
        left: Math.min(a.x, b.x),
        top: Math.min(a.y, b.y),
        right: Math.max(a.x, b.x),
        bottom: Math.max(a.y, b.y),
      });
    };
    const { clearRect, fillText, drawImage, rect, roundRect, fillRect, stroke } = proto;
    proto.clearRect = function (x, y, width, height) {
      const a = at(this, x, y);
      const b = at(this, x + width, y + height);
      if (a.x <= 0 && a.y <= 0 && b.x >= this.canvas.width && b.y >= this.canvas.height) listOf(this).length = 0;
      return clearRect.call(this, x, y, width, height);
    };
    proto.fillText = function (text, x, y, maxWidth) {
      const m = this.measureText(text);
      const inkWidth = m.actualBoundingBoxLeft + m.actualBoundingBoxRight;
      const width = maxWidth !== undefined && maxWidth < inkWidth ? maxWidth : inkWidth;
      push(
        this,
        "text",
        text,
        String(this.fillStyle),
        x - m.actualBoundingBoxLeft,
        y - m.actualBoundingBoxAscent,
        width,
        m.actualBoundingBoxAscent + m.actualBoundingBoxDescent,
      );
      lastText.set(this.canvas, text);
      return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
    };
    proto.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const source = args[0] as CanvasImageSource;
      const numbers = args.slice(1) as number[];
      const sourceWidth = (source as { width?: number }).width ?? 0;
      const sourceHeight = (source as { height?: number }).height ?? 0;
      const [x, y, width, height] =
        numbers.length >= 8
          ? numbers.slice(4, 8)
          : numbers.length >= 4
            ? numbers.slice(0, 4)
            : [numbers[0] ?? 0, numbers[1] ?? 0, sourceWidth, sourceHeight];
      const text = source instanceof HTMLCanvasElement ? (lastText.get(source) ?? "") : "";
      push(this, "image", text, "", x ?? 0, y ?? 0, width ?? 0, height ?? 0);
      return (drawImage as (...a: unknown[]) => void).apply(this, args);
    } as typeof proto.drawImage;
    proto.rect = function (x, y, width, height) {
      push(this, "rect", "", String(this.fillStyle), x, y, width, height);
      return rect.call(this, x, y, width, height);
    };
    proto.roundRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof roundRect>) {
      const [x, y, width, height] = args;
      push(this, "rect", "", String(this.fillStyle), x, y, width, height);
      return roundRect.apply(this, args);
    };
    proto.fillRect = function (x, y, width, height) {
      push(this, "rect", "", String(this.fillStyle), x, y, width, height);
      return fillRect.call(this, x, y, width, height);
    };
    proto.stroke = function (this: CanvasRenderingContext2D, ...args: [Path2D?]) {
      push(this, "stroke", "", String(this.strokeStyle), 0, 0, 0, 0);
      return (stroke as (...a: unknown[]) => void).apply(this, args);
    } as typeof proto.stroke;
    (window as unknown as { __canvasDrawing: () => unknown }).__canvasDrawing = () =>
      [...known]
        .filter((canvas) => canvas.isConnected && canvas.width > 0 && canvas.height > 0)
        .map((canvas) => {
          const box = canvas.getBoundingClientRect();
          const sx = box.width / canvas.width;
          const sy = box.height / canvas.height;
          return {
            box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom },
            drawn: (drawn.get(canvas) ?? []).map((item) => ({
              ...item,
              left: box.left + item.left * sx,
              right: box.left + item.right * sx,
              top: box.top + item.top * sy,
              bottom: box.top + item.bottom * sy,
            })),
          };
        });
  });
}

/** What every canvas of the page drew in its latest frame (see `recordCanvases`). */
export function canvasDrawing(page: Page): Promise<CanvasDrawing[]> {
  return page.evaluate(() => (window as unknown as { __canvasDrawing: () => CanvasDrawing[] }).__canvasDrawing());
}
