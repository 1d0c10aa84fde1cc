// The small pictures of the two recording modes on the home screen.
import type { ReactNode } from 'react';

/**
 * Draws the shared window skeleton as a fragment, so it has to sit inside an svg, and its
 * coordinates assume the 160 by 108 viewBox both callers set. Children come last because SVG
 * paints in document order, which puts them on top of the skeleton.
 */
function Window({ children }: { children?: ReactNode }) {
  return (
    <>
      <rect x="14" y="12" width="132" height="84" rx="9" className="ill-window" />
      <path d="M14 21a9 9 0 0 1 9-9h114a9 9 0 0 1 9 9v5H14z" className="ill-bar" />
      <circle cx="23" cy="19" r="2.2" className="ill-dot" />
      <circle cx="30" cy="19" r="2.2" className="ill-dot" />
      <circle cx="37" cy="19" r="2.2" className="ill-dot" />
      <rect x="24" y="35" width="46" height="5" rx="2.5" className="ill-line" />
      <rect x="24" y="45" width="72" height="4" rx="2" className="ill-line faint" />
      <rect x="24" y="53" width="60" height="4" rx="2" className="ill-line faint" />
      <rect x="24" y="66" width="34" height="18" rx="4" className="ill-block" />
      <rect x="64" y="66" width="34" height="18" rx="4" className="ill-block" />
      {children}
    </>
  );
}

/**
 * The focus frame overlaps the end of the longer faint line, which works only because it is
 * painted after it. Hidden from assistive technology as decoration.
 */
export function StudioIllustration() {
  return (
    <svg viewBox="0 0 160 108" className="ill" aria-hidden="true">
      <Window>
        <rect x="86" y="30" width="50" height="34" rx="6" className="ill-focus" />
        <path
          d="M118 46l0 17 4.2-4.1 3.1 7 3-1.3-3.1-6.9 5.8-.2z"
          className="ill-pointer"
          strokeLinejoin="round"
        />
      </Window>
    </svg>
  );
}

/**
 * The face circle reaches y 96, exactly the window's bottom edge, and the dot at y 40.5 is centred
 * in its pill (33 + 15 / 2).
 */
export function QuickIllustration() {
  return (
    <svg viewBox="0 0 160 108" className="ill" aria-hidden="true">
      <Window>
        <circle cx="124" cy="78" r="18" className="ill-face-bg" />
        <circle cx="124" cy="73" r="6" className="ill-face" />
        <path d="M112.5 89.5a12 12 0 0 1 23 0" className="ill-face" />
        <rect x="104" y="33" width="34" height="15" rx="7.5" className="ill-rec" />
        <circle cx="112" cy="40.5" r="2.6" className="ill-rec-dot" />
        <text x="117.5" y="43.6" className="ill-rec-text">
          0:12
        </text>
      </Window>
    </svg>
  );
}
