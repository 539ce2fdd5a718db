/*
 * Draws the app's icons as inline SVG. Each exported icon passes its props to the shared `Icon`
 * frame and supplies only its shapes, so size, stroke and accessibility are settled in one place.
 * Coordinates must stay inside the 24 by 24 view box, with room for the 2-unit stroke, or the
 * drawing is clipped.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * `children` is taken out of the accepted props because each icon brings its own shapes.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { title?: string };

/** A 24-unit line drawing in the current text colour; decorative unless it is given a title. */
function Icon({ title, children, ...rest }: IconProps & { children: ReactNode }) {
  // The size of 1em follows the surrounding font size. `rest` is spread last, so a caller's
  // `className`, `width` or `strokeWidth` wins over the defaults here, and so would an
  // `aria-hidden`. An empty title counts as none and leaves the icon hidden from screen readers.
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={title ? 'img' : undefined}
      aria-hidden={title ? undefined : true}
      focusable="false"
      {...rest}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}

export const SchoolIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 10 12 5l9 5-9 5-9-5Z" />
    <path d="M7 12.5V17c3 2 7 2 10 0v-4.5" />
    <path d="M21 10v5" />
  </Icon>
);

export const CloudIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M7 18a4 4 0 0 1-.6-7.95A6 6 0 0 1 18 9a4.5 4.5 0 0 1-.5 9H7Z" />
  </Icon>
);

export const TickIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="m8 12.5 2.5 2.5L16 9.5" />
  </Icon>
);

/**
 * The last path is a line only 0.01 long; the round line caps turn it into the dot under the
 * stroke.
 */
export const WarningIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3.5 2.5 20h19L12 3.5Z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.5h.01" />
  </Icon>
);

/**
 * The hands are one path: from (12,7) down to the centre at (12,12), then out to (15,14).
 */
export const ClockIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v5l3 2" />
  </Icon>
);

/**
 * Eight rays about 2 units long stand clear of a circle of radius 4. `SettingsIcon` has the same
 * build with a smaller circle and longer rays, so changing one can make the two hard to tell
 * apart.
 */
export const SunIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
  </Icon>
);

export const MoonIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z" />
  </Icon>
);

export const SignOutIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3" />
    <path d="M10 16l-4-4 4-4" />
    <path d="M6 12h10" />
  </Icon>
);

/**
 * The second arrow is the first turned half way round the centre: (20,11) becomes (4,13), and
 * (4,8) becomes (20,16). Change both together to keep the symmetry.
 */
export const SyncIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 11a8 8 0 0 0-14.3-4.9L4 8" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.3 4.9L20 16" />
    <path d="M20 20v-4h-4" />
  </Icon>
);

export const SettingsIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
  </Icon>
);

/**
 * Points right, with its tip at (15,12); `BackIcon` is its mirror image.
 */
export const ChevronIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="m9 6 6 6-6 6" />
  </Icon>
);

export const PrinterIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M7 9V3h10v6" />
    <rect x="3" y="9" width="18" height="8" rx="2" />
    <path d="M7 14h10v7H7z" />
  </Icon>
);

export const StoreIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 9h16l-1.5-5h-13L4 9Z" />
    <path d="M5 9v11h14V9" />
    <path d="M10 20v-6h4v6" />
  </Icon>
);

/**
 * The shaft ends at (12,15), exactly where the two sides of the arrow head meet. `UploadIcon`
 * keeps the same base line and turns the arrow over.
 */
export const DownloadIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 4v11" />
    <path d="m7 10 5 5 5-5" />
    <path d="M5 20h14" />
  </Icon>
);

export const UploadIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 15V4" />
    <path d="m7 9 5-5 5 5" />
    <path d="M5 20h14" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

/**
 * The handle stops at (15.7,15.7), just at the rim of the circle, which lies near 15.6 on that
 * diagonal (11 + 6.5 × 0.707).
 */
export const SearchIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m20 20-4.3-4.3" />
  </Icon>
);

export const ChartIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 20V4" />
    <path d="M4 20h16" />
    <path d="M8 16v-5M12 16V7M16 16v-8" />
  </Icon>
);

/**
 * The lower edge zigzags between y 21 and y 19 before the path closes up the left side.
 */
export const ReceiptIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 3h12v18l-3-2-3 2-3-2-3 2V3Z" />
    <path d="M9 8h6M9 12h6" />
  </Icon>
);

/**
 * The second curve starts at y 11.5, where the first one's sides end, so the stack joins without a
 * gap.
 */
export const CoinsIcon = (props: IconProps) => (
  <Icon {...props}>
    <ellipse cx="12" cy="6.5" rx="7" ry="3" />
    <path d="M5 6.5v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
    <path d="M5 11.5v5c0 1.7 3.1 3 7 3s7-1.3 7-3v-5" />
  </Icon>
);

/**
 * The three dots are 0.01-long lines made visible by the round caps, level with the rows at y 6,
 * 12 and 18.
 */
export const ListIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M9 6h11M9 12h11M9 18h11" />
    <path d="M4 6h.01M4 12h.01M4 18h.01" />
  </Icon>
);

export const PlusIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

/**
 * The same bar as the horizontal one in `PlusIcon`, so the two line up side by side.
 */
export const MinusIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 12h14" />
  </Icon>
);

export const BackIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="m15 6-6 6 6 6" />
  </Icon>
);

export const ItemIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 8h12l-1 12H7L6 8Z" />
    <path d="M9 8V6a3 3 0 0 1 6 0v2" />
  </Icon>
);

export const CardIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="5.5" width="18" height="13" rx="2" />
    <path d="M3 10h18M7 15h4" />
  </Icon>
);

export const MealIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 13h16a8 8 0 0 1-16 0Z" />
    <path d="M12 5v4M8.5 6.5 9.5 9M15.5 6.5 14.5 9" />
  </Icon>
);

export const PeopleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c1-3.5 3.5-5.5 6.5-5.5s5.5 2 6.5 5.5" />
    <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14.5c2 .7 3.2 2.6 3.7 5.5" />
  </Icon>
);
