// Line icons on a 24-unit grid, stroked in the current text colour.
import type { ReactNode } from 'react';

interface IconProps {
  /**
   * Width and height in pixels. Left out, it reaches Icon as undefined and becomes 18, except
   * where an icon sets its own default.
   */
  size?: number;
}

/**
 * The viewBox stays 24 units wide at any size, so the stroke scales with the drawing: at 18 px,
 * 1.8 units are 1.35 px. The drawing is hidden from assistive technology, so a button with only an
 * icon needs its own label.
 */
function Icon({ size = 18, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function IconHome({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M3.5 11 12 4l8.5 7" />
      <path d="M6 9.5V20h12V9.5" />
      <path d="M10 20v-5.5h4V20" />
    </Icon>
  );
}

export function IconJobs({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M3.5 7.5a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5V18a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z" />
    </Icon>
  );
}

/** The same drawing as the jobs icon. */
export const IconProjects = IconJobs;

/**
 * The lines shorten from 11 to 8 to 5 units, and only the first has a dot.
 */
export function IconRuns({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M9 6.5h11" />
      <path d="M9 12h8" />
      <path d="M9 17.5h5" />
      <circle cx="4.8" cy="6.5" r="1.3" />
    </Icon>
  );
}

/**
 * The three short strokes cross the left edge at x 5.5, like a binding.
 */
export function IconNotebook({ size }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="5.5" y="3.5" width="13" height="17" rx="1.5" />
      <path d="M3.5 7.5h3M3.5 12h3M3.5 16.5h3" />
      <path d="M10 9h5.5M10 12.5h5.5" />
    </Icon>
  );
}

/**
 * The box is left open at its top right corner, where the tick passes through.
 */
export function IconWork({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M19.5 12.5V18a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 18V6A1.5 1.5 0 0 1 6 4.5h8.5" />
      <path d="m8.5 11 3.5 3.5 9-9.5" />
    </Icon>
  );
}

export function IconTime({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Icon>
  );
}

/**
 * The arc runs clockwise from the right and stops short of closing; the corner stroke makes the
 * arrowhead at its end.
 */
export function IconUpdates({ size }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </Icon>
  );
}

/**
 * Eight spokes stand around the outer circle; the straight ones begin exactly on its radius of
 * 6.3.
 */
export function IconSettings({ size }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6" />
      <circle cx="12" cy="12" r="6.3" />
    </Icon>
  );
}

export function IconPlus({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M12 5v14M5 12h14" />
    </Icon>
  );
}

/**
 * The sheet behind is an open path that stops near the front one, since without a fill its hidden
 * edges would show through.
 */
export function IconCopy({ size = 14 }: IconProps) {
  return (
    <Icon size={size}>
      <rect x="8.5" y="8.5" width="11" height="11" rx="1.5" />
      <path d="M15.5 5.5V5A1.5 1.5 0 0 0 14 3.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h.5" />
    </Icon>
  );
}

export function IconSearch({ size = 16 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="m15 15 5 5" />
    </Icon>
  );
}
