/** The firm's logo, served from the app's own origin. */
export const LOGO_URL = "/logo.svg";

export function Logo(props: { height?: number }) {
  const height = props.height ?? 48;
  // The file is a 240 × 56 wordmark.
  return (
    <img className="logo" src={LOGO_URL} alt="Nimbra Funding" height={height} width={Math.round((height * 240) / 56)} />
  );
}
