// The brand mark: a rounded tile with a stylised "N" and a small signal arc.
export function NorvaleLogo({ size = 108 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 108 108" role="img" aria-label="Norvale">
      <defs>
        <linearGradient id="norvale-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3B82F6" />
          <stop offset="1" stopColor="#0F766E" />
        </linearGradient>
      </defs>
      <rect x="6" y="6" width="96" height="96" rx="28" fill="url(#norvale-logo-fill)" />
      <path d="M33 76V32h9l24 30V32h9v44h-9L42 46v30z" fill="#FFFFFF" />
      <path
        d="M70 24a14 14 0 0 1 14 14"
        stroke="#FFFFFF"
        strokeWidth="4"
        strokeLinecap="round"
        fill="none"
        opacity="0.7"
      />
    </svg>
  );
}
