import './app_button.css';

/** A number is CSS pixels; a string is any CSS length (for example `calc(var(--W) * 0.8)`). */
export type Length = number | string;

function cssLength(value: Length): string {
  return typeof value === 'number' ? `${value}px` : value;
}

/** The standard call-to-action: accent-blue box, label centred in white extra-bold. */
export function AppCustomButton({
  onTap,
  text,
  height,
  width,
}: {
  onTap: () => void;
  text: string;
  height: Length;
  width: Length;
}) {
  return (
    <button
      type="button"
      className="app-custom-button"
      style={{ height: cssLength(height), width: cssLength(width) }}
      onClick={onTap}
    >
      {text}
    </button>
  );
}
