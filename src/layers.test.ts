// @vitest-environment node
import { ESLint } from "eslint";
import path from "node:path";

/**
 * The parent of `src`, where this test sits. The paths in the cases are relative to it, and it is
 * ESLint's working directory too, so the project's own configuration is the one looked up.
 */
const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

/**
 * Lints `source` from memory as if it were saved at `file`, so none of the example files has to
 * exist. Only messages of the two layer rules are kept: an example that breaks some other lint
 * rule still counts as clean here.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "layers/imports-point-down" || m.ruleId === "layers/no-react")
    .map((m) => m.message);
}

describe("the layer rule", () => {
  // Chart and trade refuse each other, so neither lies below the other. The later cases vary how
  // the import is written: a re-export, a dynamic import, an import type. Paths count by where
  // they lead: from `src/core/a/b`, three steps up reach `src`, so the target is `src/account`.
  it.each([
    ["src/core/x.ts", 'import { SERVICE_ORIGIN } from "../app/config";\nexport const a = SERVICE_ORIGIN;\n'],
    ["src/platform/x.ts", 'import { formatPrice } from "../core/format";\nexport const a = formatPrice;\n'],
    ["src/api/x.ts", 'import { useStore } from "../ui/useStore";\nexport const a = useStore;\n'],
    ["src/trade/x.ts", 'import { ChartScreen } from "../chart/ChartScreen";\nexport const a = ChartScreen;\n'],
    ["src/chart/x.ts", 'import { TradeScreen } from "../trade/TradeScreen";\nexport const a = TradeScreen;\n'],
    ["src/ui/x.ts", 'import { TradingService } from "../api/trading";\nexport const a = TradingService;\n'],
    ["src/app/x.ts", 'import { harness } from "../../service/harness";\nexport const a = harness;\n'],
    ["src/trade/x.ts", 'import { memoryStorage } from "../testing/storage";\nexport const a = memoryStorage;\n'],
    ["service/x.ts", 'import { Session } from "../src/api/session";\nexport const a = Session;\n'],
    ["src/core/x.ts", 'export { LiveAccounts } from "../account/../account/liveAccounts";\n'],
    ["src/core/a/b/x.ts", 'export const a = () => import("../../../account/liveAccounts");\n'],
    ["src/core/x.ts", 'export type A = import("/src/account/liveAccounts").LiveAccounts;\n'],
    ["src/core/x.ts", 'import React from "react";\nexport const a = React;\n'],
    ["src/platform/x.ts", 'import { createRoot } from "react-dom/client";\nexport const a = createRoot;\n'],
    ["src/api/x.test.ts", 'import { render } from "@testing-library/react";\nexport const a = render;\n'],
  ])("refuses an upward import in %s", async (file, source) => {
    // Exactly one message: none would mean the import slipped through, two that it was reported
    // twice.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  // The counterparts of the refusals: `src/testing` is open to a test file in `src/trade` though
  // closed to the code beside it, and React is open to `src/ui`.
  it.each([
    ["src/app/x.ts", 'import { TradeScreen } from "../trade/TradeScreen";\nexport const a = TradeScreen;\n'],
    ["src/trade/x.ts", 'import { LotInput } from "../ui/LotInput";\nexport const a = LotInput;\n'],
    ["src/api/x.ts", 'import { Store } from "../core/store";\nexport const a = Store;\n'],
    ["src/trade/x.test.ts", 'import { memoryStorage } from "../testing/storage";\nexport const a = memoryStorage;\n'],
    ["service/x.ts", 'import { INSTRUMENTS } from "../src/core/catalog";\nexport const a = INSTRUMENTS;\n'],
    ["src/api/x.ts", 'import { Store } from "../../src/core/../core/store";\nexport const a = Store;\n'],
    ["src/ui/x.ts", 'import { useState } from "react";\nexport const a = useState;\n'],
  ])("allows a downward import in %s", async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([]);
  });

  it("names both folders and the direction, however deep the path climbs", async () => {
    // From `src/core`, two steps up leave `src` altogether and the path then enters it again, yet
    // the message must name plain `src/account`.
    const source = 'import { LiveAccounts } from "../../src/account/liveAccounts";\nexport const a = LiveAccounts;\n';
    expect(await layerErrors("src/core/x.ts", source)).toEqual([
      expect.stringMatching(/^src\/core may not import src\/account: imports point down/),
    ]);
  });
});
