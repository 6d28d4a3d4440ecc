// Activity indicators in the two visual styles the app uses. Their motion lives in styles.css.

// Each tick a step dimmer than the one ahead of it, as the iOS indicator draws them.
const TICK_ALPHAS = [0.58, 0.51, 0.45, 0.38, 0.32, 0.25, 0.18, 0.18];

/** The iOS-style indicator: eight ticks turning in steps. */
export function ActivityIndicator({
  radius = 10,
  color = '#3c3c44',
}: {
  radius?: number;
  color?: string;
}) {
  const size = radius * 2;
  return (
    <svg
      className="activity-indicator"
      width={size}
      height={size}
      viewBox="-10 -10 20 20"
      aria-hidden="true"
    >
      {TICK_ALPHAS.map((alpha, i) => (
        <rect
          key={i}
          x={-1}
          y={-10}
          width={2}
          height={20 / 3}
          rx={1}
          fill={color}
          fillOpacity={alpha}
          transform={`rotate(${-i * (360 / TICK_ALPHAS.length)})`}
        />
      ))}
    </svg>
  );
}

// The arc's motion (styles.css) is drawn for a 44-unit box; the indicator scales it to its size.
const BOX = 44;

/** The Material circular indicator: an arc that grows, shrinks and turns. */
export function CircularProgressIndicator({
  size = 36,
  strokeWidth = 4,
  color = 'var(--primary-color)',
  label,
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
  /** Accessible name; the indicator is decorative when absent. */
  label?: string;
}) {
  const stroke = (strokeWidth * BOX) / size;
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${BOX} ${BOX}`}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      <circle
        className="circular-progress-arc"
        cx={BOX / 2}
        cy={BOX / 2}
        r={(BOX - stroke) / 2}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
      />
    </svg>
  );
}
