/** Compiled-in configuration of the client. */

/** The origin of the firm's service, without a trailing slash. */
export const SERVICE_ORIGIN: string = __NIMBRA_SERVICE_ORIGIN__;
export const API_BASE_PATH = "/api/v1";
export const API_BASE_URL = `${SERVICE_ORIGIN}${API_BASE_PATH}`;
export const MANIFEST_PATH = "/downloads/android-version.json";
export const MANIFEST_URL = `${SERVICE_ORIGIN}${MANIFEST_PATH}`;
export const REGISTER_URL = `${SERVICE_ORIGIN}/register`;
export const FORGOT_PASSWORD_URL = `${SERVICE_ORIGIN}/forgot-password`;
/** The app version sent at sign-in: package.json's `version`, read at build time. */
export const APP_VERSION: string = __NIMBRA_APP_VERSION__;
/** The build has the Firebase set-up of push (android/app/google-services.json, see README). */
export const PUSH_CONFIGURED: boolean = __NIMBRA_PUSH__;
/** The device name sent at sign-in. */
export const DEVICE_NAME = "Android device";
/** Where the chart engine comes from when the shipped copy cannot be loaded, and the digest it must match. */
export const CHART_ENGINE_FALLBACK_URL = "https://cdn.jsdelivr.net/npm/klinecharts@10.0.2/dist/umd/klinecharts.min.js";
export const CHART_ENGINE_FALLBACK_INTEGRITY =
  "sha384-USU/0apxt7kmslrN6JJ35R7LnwZJD0n+AJDi8q7/HTa+47v+4LTYU/A5SMSX/FIj";
