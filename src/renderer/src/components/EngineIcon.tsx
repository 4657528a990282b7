import './EngineIcon.css';

export interface EngineIconProps {
  /** An image address, or none. */
  icon?: string | null;
  name: string;
  size?: number;
}

/** The engine's icon as a square image, else a square with the name's first two letters. */
export function EngineIcon({ icon, name, size = 44 }: EngineIconProps) {
  const box = { width: size, height: size };
  if (icon) return <img className="engine-icon" src={icon} alt="" width={size} height={size} style={box} />;
  return (
    <span
      className="engine-icon engine-icon-letters"
      aria-hidden="true"
      style={{ ...box, fontSize: Math.round(size * 0.36) }}
    >
      {name.slice(0, 2).toUpperCase()}
    </span>
  );
}
