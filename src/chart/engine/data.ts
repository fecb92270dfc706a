/** Copies of what crosses between the adapter and the engine, which both keep and change. */
import type * as KLine from "klinecharts";
import type { EnginePoint, EngineStyles } from "./contract";

/** Plain JSON data copied, so that neither side ever shares an object the other may change. */
export function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyData(item)) as T;
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyData(item);
    return out as T;
  }
  return value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `base` with `patch` laid over it, member by member; neither is changed. */
export function mergeData(base: EngineStyles, patch: EngineStyles): EngineStyles {
  const out = copyData(base);
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] = isPlainObject(current) && isPlainObject(value) ? mergeData(current, value) : copyData(value);
  }
  return out;
}

export function copyPoint(point: Partial<KLine.Point> | EnginePoint | undefined): EnginePoint {
  const out: EnginePoint = {};
  if (!point) return out;
  if (typeof point.timestamp === "number") out.timestamp = point.timestamp;
  if (typeof point.dataIndex === "number") out.dataIndex = point.dataIndex;
  if (typeof point.value === "number") out.value = point.value;
  return out;
}
