// @vitest-environment node
import { ESLint } from "eslint";
import path from "node:path";

/**
 * This test sits directly in src, so one level up is the project folder, from which ESLint looks
 * up its configuration.
 */
const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

/**
 * Lints the source as if it stood at the given path, which need not exist; the path decides which
 * import limits apply. Other findings are filtered out, so the samples are judged by their imports
 * alone.
 */
async function layerErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === "@typescript-eslint/no-restricted-imports" || m.ruleId === "no-restricted-imports")
    .map((m) => m.message);
}

describe("the layer rule", () => {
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
  ])("refuses an upward import in %s", async (file, source) => {
    // Each sample holds a single import, so exactly one message is due; none would mean that the
    // rule does not cover that folder.
    expect(await layerErrors(file, source)).toHaveLength(1);
  });

  it.each([
    ["src/app/x.ts", 'import { TradeScreen } from "../trade/TradeScreen";\nexport const a = TradeScreen;\n'],
    ["src/trade/x.ts", 'import { LotInput } from "../ui/LotInput";\nexport const a = LotInput;\n'],
    ["src/api/x.ts", 'import { Store } from "../core/store";\nexport const a = Store;\n'],
    ["src/trade/x.test.ts", 'import { memoryStorage } from "../testing/storage";\nexport const a = memoryStorage;\n'],
    ["service/x.ts", 'import { INSTRUMENTS } from "../src/core/catalog";\nexport const a = INSTRUMENTS;\n'],
  ])("allows a downward import in %s", async (file, source) => {
    // Comparing with [] prints the unexpected messages on failure. The import from testing that
    // src/trade/x.ts is refused above passes here because the file is a .test.ts.
    expect(await layerErrors(file, source)).toEqual([]);
  });
});
