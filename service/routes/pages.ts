/*
 * Serves the HTML pages for sign-up, password reset and the app download, plus the JSON update
 * manifest. The pages go through `page`, which adds the shared layout and headers; text from a
 * request passes `escapeHtml` on its way in. A sign-up post runs in a fixed order: origin, form
 * check, rate-limit slot, password hash, database insert, then one common answer. The slot is
 * settled once, by `release` when hashing fails or by `count` after the insert was tried. The
 * manifest route answers with `ctx.manifest` when one is set, else with one built from
 * package.json.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import type { ServiceContext } from "../context";
import { transaction } from "../db";
import { ApiError, clientAddress, issueText } from "../http";
import { minutesText, waitMinutes } from "../limits";
import { hashPassword } from "../passwords";
import { insertTrader } from "../seed";

export const MANIFEST_PATH = "/downloads/android-version.json";
export const DOWNLOAD_PAGE_PATH = "/downloads/android";

/** The version name and Android build number of this checkout, as the Android build reads them. */
function shippedBuild(): { version: string; versionCode: number } {
  // The file is read on each call, so a changed package.json shows without a restart. An
  // unreadable or malformed file, or a field of the wrong type, falls back to fixed values instead
  // of failing the request: a build number written as the string "7" is no integer and gives 1.
  try {
    const pkg = JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8")) as Record<
      string,
      unknown
    >;
    const version = typeof pkg.version === "string" ? pkg.version : "1.0.6";
    const versionCode = Number.isInteger(pkg.androidVersionCode) ? (pkg.androidVersionCode as number) : 1;
    return { version, versionCode };
  } catch {
    return { version: "1.0.6", versionCode: 1 };
  }
}

/** The manifest served until a test chooses another: the build of this checkout is the newest. */
export function defaultManifest(origin: string): Record<string, unknown> {
  const build = shippedBuild();
  return {
    platform: "android",
    latestVersion: build.version,
    latestVersionCode: build.versionCode,
    minimumVersionCode: 1,
    forceUpdate: false,
    downloadUrl: `${origin}${DOWNLOAD_PAGE_PATH}`,
    releaseNotes: ["Live quotes for twelve instruments", "Chart drawings and indicators saved per symbol"],
  };
}

const isUniqueViolation = (error: unknown): boolean =>
  error instanceof Error && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE";

/**
 * The text is replaced in one pass, so the ampersands it writes are not escaped again. Quotes are
 * included because form values are placed inside attributes.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

/**
 * The title is escaped here, but `body` goes in as it is: callers must escape whatever came from a
 * request. The policy blocks scripts, images and outside stylesheets, and lets through the inline
 * style block and forms that post to this service.
 */
function page(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header(
      "Content-Security-Policy",
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .header("Cache-Control", "no-store").send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Nimbra Funding</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#06111f;color:#e6edf6;display:flex;justify-content:center;padding:32px 16px}
main{max-width:420px;width:100%}h1{font-size:24px}label{display:block;margin:14px 0 4px;font-size:12px;letter-spacing:.08em;text-transform:uppercase;color:#8fa3bf}
input{box-sizing:border-box;width:100%;padding:12px;border-radius:10px;border:1px solid #23344d;background:#0d1b2e;color:#e6edf6;font-size:16px}
button,.button{display:inline-block;margin-top:20px;width:100%;padding:14px;border:0;border-radius:10px;background:#0A84FF;color:#fff;font-size:16px;text-align:center;text-decoration:none}
.error{background:#3a0f19;color:#FF3B5C;padding:10px;border-radius:8px}.ok{background:#0b2e22;color:#00D97E;padding:10px;border-radius:8px}
</style></head><body><main><p>NIMBRA FUNDING</p><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`);
}

/**
 * The email is trimmed and lower-cased before it is checked, so spellings that differ in case
 * reach the insert as one email. The password is taken exactly as typed, spaces included; 8
 * characters pass, 7 do not.
 */
const RegisterForm = z.object({
  firstName: z.string().trim().min(1).max(100),
  lastName: z.string().trim().min(1).max(100),
  email: z.string().trim().toLowerCase().pipe(z.email()).pipe(z.string().max(320)),
  password: z.string().min(8).max(1024),
});

function registerForm(values: Record<string, string>, errors: readonly string[] = []): string {
  // Typed values are put back after an error, except the password, which stays blank so it is not
  // sent out in the HTML. Name, label and type go in unescaped and must stay constants.
  const field = (name: string, label: string, type: string, autocomplete: string) =>
    `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" required value="${type === "password" ? "" : escapeHtml(values[name] ?? "")}">`;
  return `${errors.length > 0 ? `<p class="error">${errors.map(escapeHtml).join("<br>")}</p>` : ""}
<form method="post" action="/register">
${field("firstName", "First name", "text", "given-name")}
${field("lastName", "Last name", "text", "family-name")}
${field("email", "Email address", "email", "email")}
${field("password", "Password (at least 8 characters)", "password", "new-password")}
<button type="submit">Create account</button></form>`;
}

/**
 * Reduces whatever the body parser produced to a map of strings. A missing body gives an empty
 * map, and a value that is not a string, such as a list, is left out and then fails the schema as
 * missing.
 */
function formValues(body: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (body && typeof body === "object") {
    for (const [key, value] of Object.entries(body)) if (typeof value === "string") values[key] = value;
  }
  return values;
}

export const FOREIGN_FORM_TEXT = "This form was sent from another site. Open the page here and send it again.";

/**
 * Whether a form post may be acted on: sent by a page of this service, or by a client that sends
 * no `Origin` at all (no browser leaves it out of a cross-site post).
 */
function fromOwnPage(request: FastifyRequest, isOwnOrigin: (origin: string) => boolean): boolean {
  const origin = request.headers.origin;
  return origin === undefined || isOwnOrigin(origin);
}

/**
 * The one answer to a sign-up that passed the checks, whether or not the email already had an
 * account: a different one would tell anyone which emails trade here.
 */
function checkYourEmail(reply: FastifyReply, email: string): FastifyReply {
  return page(
    reply,
    "Check your email",
    `<p class="ok">We have sent a message to ${escapeHtml(email)} with the next step. Then return to the app and sign in with this email.</p>`,
  );
}

/** The pages the app opens in its in-app browser, and the update manifest with its download page. */
export function pageRoutes(app: FastifyInstance, ctx: ServiceContext, isOwnOrigin: (origin: string) => boolean): void {
  app.get("/register", async (_request, reply) => page(reply, "Create your account", registerForm({})));

  app.post("/register", async (request, reply) => {
    if (!fromOwnPage(request, isOwnOrigin)) {
      return page(reply, "Create your account", `<p class="error">${escapeHtml(FOREIGN_FORM_TEXT)}</p>`, 403);
    }
    const values = formValues(request.body);
    const result = RegisterForm.safeParse(values);
    if (!result.success) {
      const errors = result.error.issues.map((issue) => issueText(issue, values));
      return page(reply, "Create your account", registerForm(values, errors), 400);
    }
    const form = result.data;
    // Reserved before the hash, because hashing is costly and awaited: posts from one address that
    // overlap must already hold their slots. Once granted, a slot has to be released or counted on
    // whichever path follows.
    const slot = ctx.auth.signUps.reserve(clientAddress(request));
    if (!slot.granted) {
      // The header is in whole seconds, rounded up so that a client does not return too early:
      // 1500 ms gives 2.
      reply.header("Retry-After", String(Math.ceil(slot.retryAfterMs / 1000)));
      return page(
        reply,
        "Create your account",
        registerForm(values, [
          `Too many sign-ups from this address, try again in ${minutesText(waitMinutes(slot.retryAfterMs))}.`,
        ]),
        429,
      );
    }
    let passwordHash: string;
    try {
      // Hashed before the transaction opens, because its callback is synchronous and cannot await.
      passwordHash = await hashPassword(form.password);
    } catch (error) {
      slot.release();
      // The hashes of other sign-ins fill the line: nothing was hashed, nothing counts.
      if (!(error instanceof ApiError) || error.status !== 429) throw error;
      reply.headers(error.headers);
      return page(reply, "Create your account", registerForm(values, [error.message]), 429);
    }
    try {
      // The insert is the check: a look-up first would let two sign-ups of one email both pass
      // it while the hashes run, and the second insert would then fail.
      transaction(ctx.db, () => {
        let traderId: string;
        // This inner try covers the trader insert alone, so a unique violation while the accounts
        // are created is not mistaken for a taken email.
        try {
          traderId = insertTrader(ctx.db, {
            email: form.email,
            passwordHash,
            firstName: form.firstName,
            lastName: form.lastName,
            kycStatus: "PENDING",
          });
        } catch (error) {
          // A taken email ends the callback without an error: no account is opened, and the
          // visitor gets the same page as after a new sign-up.
          if (isUniqueViolation(error)) return;
          throw error;
        }
        // The number runs from 100000 to 999999, so it has six digits whatever the draw: a random
        // 0.5 gives 550000.
        ctx.desk.createAccounts(traderId, [
          {
            accountNumber: `NF-${String(Math.floor(100000 + Math.random() * 900000))}`,
            phase: "PHASE_1",
            accountSize: 100_000,
            isTradeable: true,
            status: "ACTIVE",
          },
        ]);
      });
    } finally {
      // Each sign-up that got this far cost a hash, whatever came of it.
      slot.count();
    }
    return checkYourEmail(reply, form.email);
  });

  const forgotForm = `<form method="post" action="/forgot-password">
<label for="email">Email address</label><input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send reset link</button></form>`;

  app.get("/forgot-password", async (_request, reply) =>
    page(
      reply,
      "Reset your password",
      `<p>Enter the email of your Nimbra Funding account and we will send you a link to choose a new password.</p>${forgotForm}`,
    ),
  );

  // The same answer whether or not the email belongs to a trader, so the page cannot be used
  // to find out who has an account.
  app.post("/forgot-password", async (request, reply) => {
    if (!fromOwnPage(request, isOwnOrigin)) {
      return page(reply, "Reset your password", `<p class="error">${escapeHtml(FOREIGN_FORM_TEXT)}</p>`, 403);
    }
    return page(
      reply,
      "Check your email",
      `<p class="ok">If an account exists for that email, a link to reset the password is on its way.</p>`,
    );
  });

  app.get(DOWNLOAD_PAGE_PATH, async (_request, reply) =>
    page(
      reply,
      "Nimbra Trading for Android",
      `<p>Version ${escapeHtml(shippedBuild().version)} of Nimbra Trading is the newest build. Open this page on your Android device to install it; the installer is handed out by the firm's support team for this local service.</p>`,
    ),
  );

  app.get(MANIFEST_PATH, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    // Read once into a local, so an override replaced during the delay below does not change this
    // answer midway.
    const override = ctx.manifest;
    if (override?.kind === "raw") {
      if (override.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
      // A string goes out as HTML and any other body as JSON, both with the override's status; an
      // absent body is sent as the JSON value null.
      if (typeof override.body === "string")
        return reply.code(override.status).type("text/html; charset=utf-8").send(override.body);
      return reply
        .code(override.status)
        .type("application/json")
        .send(JSON.stringify(override.body ?? null));
    }
    // An override of kind `manifest` is sent as it was given, with status 200; with none set, the
    // default is built anew for this request.
    return reply
      .code(200)
      .send(override?.kind === "manifest" ? override.manifest : defaultManifest(ctx.publicOrigin()));
  });
}
