/**
 * A small padlock drawn over a control a grown-up has locked, so that it
 * looks locked beside the brake's dimming, which a child knows as "not now".
 */
export function LockBadge() {
  return (
    <svg className="lock-badge" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="12" fill="rgb(20 24 36 / 0.82)" />
      <path
        d="M8.5 11V8.8a3.5 3.5 0 0 1 7 0V11"
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <rect x="6.5" y="11" width="11" height="8" rx="1.8" fill="#fff" />
    </svg>
  );
}
