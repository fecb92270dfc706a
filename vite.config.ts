import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import packageJson from "./package.json" with { type: "json" };

// The service origin is compiled in: the run command and the browser tests set it to the
// local service's address; a release build sets the firm's https origin.
const serviceOrigin = (process.env.NIMBRA_SERVICE_ORIGIN ?? "http://127.0.0.1:8080").replace(/\/+$/, "");
const release = process.env.NIMBRA_BUILD === "release";

if (release && !serviceOrigin.startsWith("https://")) {
  throw new Error(`A release build needs an https NIMBRA_SERVICE_ORIGIN, not ${serviceOrigin}`);
}

/** Fills the page's placeholders (the Content-Security-Policy names the service origin). */
function serviceOriginInPage(): Plugin {
  const wsOrigin = serviceOrigin.replace(/^http/, "ws");
  return {
    name: "nimbra-service-origin",
    transformIndexHtml: (html) =>
      html.replaceAll("%NIMBRA_SERVICE_WS_ORIGIN%", wsOrigin).replaceAll("%NIMBRA_SERVICE_ORIGIN%", serviceOrigin),
  };
}

/** Leaves a mark of what the build was for; the Android release build refuses anything else. */
function buildMark(): Plugin {
  return {
    name: "nimbra-build-mark",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "nimbra-build.json",
        source: JSON.stringify({ release, serviceOrigin }) + "\n",
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceOriginInPage(), buildMark()],
  define: {
    __NIMBRA_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    // The version the sign-in reports, the same that names the Android build.
    __NIMBRA_APP_VERSION__: JSON.stringify(packageJson.version),
  },
  build: {
    outDir: process.env.NIMBRA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
