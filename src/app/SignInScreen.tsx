/*
 * Holds the two screens shown before a trader is signed in: a waiting card while the session is
 * restored, and the sign-in form. The form keeps no state of its own; each keystroke goes to the
 * controller and comes back as the next state, so the fields show what the controller holds.
 * Submitting hands over to the controller as well, and the outcome returns through busy and
 * formError.
 */
import type { FormEvent } from "react";
import { Eye, EyeOff } from "lucide-react";
import { StatusLine } from "../ui/announcer";
import { Logo } from "./Logo";
import type { AppRootController, AppRootState } from "./appRootController";

export function RestoringScreen() {
  return (
    <main className="center-screen">
      <section className="card restoring-card" aria-busy="true">
        <Logo />
        <p className="eyebrow">NIMBRA FUNDING</p>
        <h1>Restoring session</h1>
        <p className="muted">Please wait...</p>
      </section>
    </main>
  );
}

/**
 * Presses and keystrokes are passed on unchecked. The email is stored just as typed, blanks
 * included; the controller trims it when it sends it.
 */
export function SignInScreen(props: { state: AppRootState; controller: AppRootController }) {
  const { state, controller } = props;
  // Locks both fields, the password toggle and the submit button while a request runs. The links
  // for password reset and registration stay usable, since they only open a page.
  const { busy } = state;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    // The promise is dropped on purpose: success and failure both arrive as a new state, so there
    // is nothing to wait for here.
    void controller.submitSignIn();
  };
  return (
    <main className="center-screen sign-in-screen">
      <header className="sign-in-header">
        <Logo />
        <h1>Welcome Back</h1>
        <p className="muted">Sign in to your Nimbra Funding account</p>
      </header>
      {/* noValidate: the email's format is the service's business, not the device's. */}
      <form className="card sign-in-form" onSubmit={submit} noValidate>
        <label className="field">
          <span className="field-label">Email Address</span>
          <input
            type="email"
            name="email"
            inputMode="email"
            autoComplete="email"
            autoCapitalize="none"
            spellCheck={false}
            enterKeyHint="go"
            placeholder="trader@example.com"
            value={state.email}
            disabled={busy}
            onChange={(event) => controller.setEmail(event.target.value)}
          />
        </label>
        {/* The toggle stays outside the label, so that the field's name is "Password" alone. */}
        <div className="field">
          <label className="field-label" htmlFor="sign-in-password">
            Password
          </label>
          <span className="password-box">
            <input
              id="sign-in-password"
              type={state.passwordShown ? "text" : "password"}
              name="password"
              autoComplete="current-password"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="go"
              placeholder="Your password"
              value={state.password}
              disabled={busy}
              onChange={(event) => controller.setPassword(event.target.value)}
            />
            <button
              type="button"
              className="password-toggle"
              aria-label={state.passwordShown ? "Hide password" : "Show password"}
              disabled={busy}
              onClick={controller.togglePasswordShown}
            >
              {state.passwordShown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
            </button>
          </span>
        </div>
        <StatusLine as="div" className="error-box" text={state.formError} />
        <button type="submit" className="button primary wide" disabled={busy}>
          {busy ? "Signing in..." : "Sign In"}
        </button>
      </form>
      <button type="button" className="link-button" onClick={controller.openPasswordReset}>
        Forgot your password?
      </button>
      <p className="muted sign-up-line">
        Don't have an account?{" "}
        <button type="button" className="link-button" onClick={controller.openRegistration}>
          Create account
        </button>
      </p>
    </main>
  );
}
