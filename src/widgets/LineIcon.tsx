import type { ReactNode } from 'react';

/**
 * A 24-unit line icon drawn inline, white unless told, sized by its class unless `size` is
 * given: an icon module would bring its whole runtime into the start-up code.
 */
export function LineIcon({
  className,
  size,
  strokeWidth,
  stroke = '#FFFFFF',
  roundJoins = false,
  children,
}: {
  className?: string;
  size?: number;
  strokeWidth: number;
  stroke?: string;
  roundJoins?: boolean;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke={stroke}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin={roundJoins ? 'round' : undefined}
    >
      {children}
    </svg>
  );
}
