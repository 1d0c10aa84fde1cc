// The application's mark: a viewfinder on a violet-to-blue tile.
import { useId } from 'react';

/**
 * `title` decides how assistive technology meets the mark: with one it is an image with that name,
 * without one it is hidden as decoration.
 */
export function LogoMark({ size = 28, title }: { size?: number; title?: string }) {
  // Gradient ids are shared by the whole document, so each mark needs its own. Colons are removed
  // to keep the id plain inside `url(#...)`: an id such as `:r1:` gives `vlfr1` and `vlsr1`.
  const uid = useId().replace(/:/g, '');
  const fill = `vlf${uid}`;
  const shine = `vls${uid}`;
  // Everything is drawn on a 64-unit grid and scaled to `size`: at 28 the 4-unit strokes come out
  // 1.75 pixels wide. The order matters, since the translucent shine has to lie over the coloured
  // tile and under the white shapes.
  return (
    <svg
      className="v-logo-mark"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : true}
      focusable="false"
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="64" y2="64" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#a855f7" />
          <stop offset="0.5" stopColor="#6366f1" />
          <stop offset="1" stopColor="#2563eb" />
        </linearGradient>
        <radialGradient id={shine} cx="16" cy="12" r="34" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#ffffff" stopOpacity="0.38" />
          <stop offset="1" stopColor="#ffffff" stopOpacity="0" />
        </radialGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="17" fill={`url(#${fill})`} />
      <rect x="2" y="2" width="60" height="60" rx="17" fill={`url(#${shine})`} />
      <g fill="none" stroke="#ffffff" strokeWidth="4" strokeLinecap="round" strokeLinejoin="round">
        <path d="M15 24V19a4 4 0 0 1 4-4h5" />
        <path d="M40 15h5a4 4 0 0 1 4 4v5" />
        <path d="M49 40v5a4 4 0 0 1-4 4h-5" />
        <path d="M24 49h-5a4 4 0 0 1-4-4v-5" />
      </g>
      <circle cx="32" cy="32" r="13" fill="none" stroke="#ffffff" strokeOpacity="0.35" strokeWidth="2" />
      <circle cx="32" cy="32" r="8" fill="#ffffff" />
    </svg>
  );
}

/** The mark beside the word mark "Vorn Studio"; `light` is the variant for dark backgrounds. */
export function Logo({ size = 26, wordmark = true, light = false }: { size?: number; wordmark?: boolean; light?: boolean }) {
  // With no text beside it the mark has to carry the name itself, hence the title.
  if (!wordmark) return <LogoMark size={size} title="Vorn Studio" />;
  // The outer span carries the accessible name, while the untitled mark and the text are hidden,
  // so the name is announced once. Measures follow `size`: 26 gives a gap of 9.36 and a font size
  // of 16.12 pixels.
  return (
    <span
      className="v-logo"
      role="img"
      aria-label="Vorn Studio"
      style={{ display: 'inline-flex', alignItems: 'center', gap: size * 0.36, lineHeight: 1 }}
    >
      <LogoMark size={size} />
      <span
        aria-hidden="true"
        style={{
          fontSize: size * 0.62,
          fontWeight: 750,
          letterSpacing: '-0.01em',
          color: light ? '#ffffff' : '#0f0f16',
          whiteSpace: 'nowrap',
        }}
      >
        Vorn <span style={{ fontWeight: 400, opacity: light ? 0.72 : 0.62 }}>Studio</span>
      </span>
    </span>
  );
}
