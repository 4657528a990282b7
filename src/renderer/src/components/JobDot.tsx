import './JobDot.css';

export interface JobDotProps {
  /** The job's colour; none draws a hollow ring. */
  color?: string | null;
  title?: string;
}

/** The small coloured dot of a job. */
export function JobDot({ color, title }: JobDotProps) {
  return (
    <span
      className={color ? 'job-dot' : 'job-dot hollow'}
      style={color ? { background: color } : undefined}
      title={title}
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : 'img'}
      aria-label={title}
    />
  );
}
