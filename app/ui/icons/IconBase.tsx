import type { ReactNode } from 'react';

export interface IconProps {
  /** Width and height in pixels. */
  size?: number;
  /** Stroke width on the 24 grid. */
  stroke?: number;
  className?: string;
  title?: string;
}

/** A line icon on a 24 by 24 grid: round caps and joins, drawn in the current text colour. */
export function IconBase({
  size,
  stroke = 1.8,
  className,
  title,
  children,
}: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
    >
      {title ? <title>{title}</title> : null}
      {children}
    </svg>
  );
}
