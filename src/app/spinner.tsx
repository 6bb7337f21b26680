/**
 * Light progress indicators drawn with CSS, so the splash and the dialogs
 * need none of the toolkit's code: an indeterminate circular spinner with a
 * given size and stroke, and an indeterminate horizontal bar.
 */
export function CircularSpinner(props: {
  readonly size: number;
  readonly strokeWidth: number;
  readonly className?: string;
}) {
  const { size, strokeWidth } = props;
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className={['circular-spinner', props.className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={strokeWidth}
        strokeLinecap="butt"
        pathLength={100}
      />
    </svg>
  );
}

/** An indeterminate bar across the full width; the track is blue, the moving bar white. */
export function LinearProgress(props: { readonly className?: string; readonly label?: string }) {
  return (
    <div
      className={['linear-progress', props.className].filter(Boolean).join(' ')}
      role="progressbar"
      aria-label={props.label ?? 'Loading'}
    >
      <div className="linear-progress__bar" />
    </div>
  );
}
