import { Logo } from "./Logo";
import { homeView, type HomeOverview, type HomeUser, type ValueLook } from "./home";

export function HomeMetric(props: { label: string; value: string; look?: ValueLook }) {
  return (
    <div className="home-metric fit-card">
      <span className="metric-label">{props.label}</span>
      <span className={`metric-value figure fit-figure look-${props.look ?? "plain"}`}>{props.value}</span>
    </div>
  );
}

export function HomeScreen(props: {
  user: HomeUser | null;
  overview: HomeOverview;
  busy: boolean;
  signOut: () => void;
}) {
  const view = homeView(props.overview, props.user);
  return (
    <main className="home-screen">
      <header className="home-header">
        <Logo height={40} />
        <div>
          <p className="eyebrow">NIMBRA FUNDING</p>
          <h1>{view.greeting}</h1>
          <p className="muted">Your secure Nimbra trading dashboard.</p>
        </div>
      </header>

      <section className="card overview-card" aria-labelledby="overview-title">
        <div className="card-head">
          <div>
            <p className="eyebrow">TRADING ACCOUNT</p>
            <h2 id="overview-title">Account Overview</h2>
          </div>
          <span
            className={`badge ${view.badge.active ? "badge-active" : "badge-inactive"}`}
            data-testid="account-badge"
          >
            {view.badge.text}
          </span>
        </div>
        {view.body === "loading" && <p className="muted">Loading account overview...</p>}
        {view.body === "none" && <p className="muted">No trading account is currently available.</p>}
        {view.body === "account" && (
          <>
            <dl className="identity-pair">
              <div>
                <dt className="metric-label">Account number</dt>
                <dd className="figure">{view.accountNumber}</dd>
              </div>
              <div>
                <dt className="metric-label">Account size</dt>
                <dd className="figure">{view.accountSize}</dd>
              </div>
            </dl>
            <div className="metric-grid">
              {view.metrics.map((metric) => (
                <HomeMetric key={metric.label} label={metric.label} value={metric.value} look={metric.look} />
              ))}
            </div>
          </>
        )}
      </section>

      <section className="card profile-card" aria-labelledby="profile-title">
        <p className="eyebrow">PROFILE</p>
        <h2 id="profile-title">Account details</h2>
        <dl className="profile-rows">
          <div>
            <dt className="metric-label">Email</dt>
            <dd>{view.email}</dd>
          </div>
          <div>
            <dt className="metric-label">KYC status</dt>
            <dd>{view.kycStatus}</dd>
          </div>
        </dl>
      </section>

      <button type="button" className="button danger wide" disabled={props.busy} onClick={props.signOut}>
        {props.busy ? "Signing out..." : "Sign out"}
      </button>
    </main>
  );
}
