import type { NavIconName } from '../core/views';
import { logoBox, logoInner, logoOuter } from './logoShape';

// One shape for every icon the table of views names.
const shapes: Record<NavIconName, preact.JSX.Element> = {
  grid: (
    <>
      <rect x="3" y="3" width="6" height="6" />
      <rect x="11" y="3" width="6" height="6" />
      <rect x="3" y="11" width="6" height="6" />
      <rect x="11" y="11" width="6" height="6" />
    </>
  ),
  spool: (
    <>
      <circle cx="10" cy="10" r="7" />
      <circle cx="10" cy="10" r="2.5" />
    </>
  ),
  cube: (
    <>
      <polygon points="10,2.5 16.5,6.2 16.5,13.8 10,17.5 3.5,13.8 3.5,6.2" />
      <path d="M10 10V17.5M10 10L16.5 6.2M10 10L3.5 6.2" />
    </>
  ),
  chart: <path d="M3 16.5H17M5 16.5V10M9 16.5V5M13 16.5V8M17 16.5V12" />,
  gear: (
    <>
      <circle cx="10" cy="10" r="3" />
      <path d="M10 2V4.5M10 15.5V18M2 10H4.5M15.5 10H18M4.3 4.3L6.1 6.1M13.9 13.9L15.7 15.7M4.3 15.7L6.1 13.9M13.9 6.1L15.7 4.3" />
    </>
  ),
};

/** Line icon of a navigation entry, in the current text colour. */
export function NavIcon({ name }: { name: NavIconName }) {
  return (
    <svg
      class="nav-icon"
      width="20"
      height="20"
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      stroke-width="1.5"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes[name]}
    </svg>
  );
}

/** The brand mark; decorative. */
export function Logo({ size = 26 }: { size?: number }) {
  return (
    <svg class="logo" width={size} height={size} viewBox={`0 0 ${logoBox} ${logoBox}`} aria-hidden="true" focusable="false">
      <polygon points={logoOuter.points} fill="none" stroke="var(--accent)" stroke-width={logoOuter.strokeWidth} />
      <polygon
        points={logoInner.points}
        fill="var(--accent)"
        fill-opacity={logoInner.fillOpacity}
        stroke="var(--accent)"
        stroke-width={logoInner.strokeWidth}
      />
    </svg>
  );
}
