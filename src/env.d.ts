/** Compiled in by the build (see vite.config.ts). */
declare const __NIMBRA_SERVICE_ORIGIN__: string;
/** package.json's `version`. */
declare const __NIMBRA_APP_VERSION__: string;
/** android/app/google-services.json was present at build time: push may be registered. */
declare const __NIMBRA_PUSH__: boolean;
