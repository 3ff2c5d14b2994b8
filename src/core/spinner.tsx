/**
 * An indeterminate circular progress indicator in the current text colour, drawn as plain SVG and CSS: a
 * three-quarter ring that turns. Decorative: its label belongs to its container.
 */
export function Spinner({ className }: { className?: string }) {
  return (
    <svg
      className={className ? `qv-progress-spinner ${className}` : 'qv-progress-spinner'}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="24" cy="24" r="20" />
    </svg>
  );
}
