import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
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

/** Text files worth compressing; images and sounds are compressed already. */
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|txt)$/;
const MIN_COMPRESSED_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, at the strongest
 * settings, once: the local service sends the copy the browser accepts (with Content-Encoding
 * and Vary) instead of compressing the same bytes again on every request. The release build
 * goes into the Android package, which reads its files from the package itself: no copies.
 */
function precompressed(): Plugin {
  let outDir = "";
  const toBrotli = promisify(brotliCompress);
  const toGzip = promisify(gzip);
  return {
    name: "nimbra-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (release) return;
      const files = (await readdir(outDir, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
        .map((entry) => path.join(entry.parentPath, entry.name));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          if (body.length < MIN_COMPRESSED_BYTES) return;
          const [br, gz] = await Promise.all([
            toBrotli(body, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
            toGzip(body, { level: zlib.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceOriginInPage(), buildMark(), precompressed()],
  define: {
    __NIMBRA_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
    // The version the sign-in reports, the same that names the Android build.
    __NIMBRA_APP_VERSION__: JSON.stringify(packageJson.version),
    // Registering for push without the Firebase set-up crashes the app: only a build that has it may.
    __NIMBRA_PUSH__: JSON.stringify(existsSync("android/app/google-services.json")),
  },
  build: {
    outDir: process.env.NIMBRA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
