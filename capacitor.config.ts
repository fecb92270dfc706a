import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.nimbrafunding.trading",
  appName: "Nimbra Trading",
  webDir: "dist",
  // The bridge copies every console line into the system log, where any app with log access on a
  // rooted or debugging device can read it, and the chart logs each quote: debug builds only.
  loggingBehavior: "debug",
  android: {
    // Release builds speak https only; a local debug build may reach an http service on the LAN.
    allowMixedContent: false,
  },
};

export default config;
