import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The service origin is compiled in: the run command and the browser tests set it to the
// local service's address; a release build sets the firm's https origin.
const serviceOrigin = (process.env.NIMBRA_SERVICE_ORIGIN ?? "http://127.0.0.1:8080").replace(/\/+$/, "");

export default defineConfig({
  plugins: [react()],
  define: {
    __NIMBRA_SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  },
  build: {
    outDir: process.env.NIMBRA_OUT_DIR ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
