import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.nimbrafunding.trading",
  appName: "Nimbra Trading",
  webDir: "dist",
  android: {
    // Release builds speak https only; a local debug build may reach an http service on the LAN.
    allowMixedContent: false,
  },
};

export default config;
