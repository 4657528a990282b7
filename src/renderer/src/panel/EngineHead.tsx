/*
 * Draws the top of an engine's form: icon, name and a way to choose the method. It holds no state;
 * the caller passes the current method and hears of a choice by name through `pick`. The number of
 * methods alone decides which control appears.
 */
import { useId } from 'react';
import type { EngineInfo, EngineMethod } from '../../../shared/types/engine.js';
import { EngineIcon } from '../components/EngineIcon.js';

/** Above this many methods the picker is a drop-down list; from 2 up to it, segment buttons. */
const SEGMENTS_MAX = 4;

export interface EngineHeadProps {
  engine: EngineInfo;
  methods: EngineMethod[];
  current: EngineMethod;
  pick(name: string): void;
}

/**
 * An empty title also falls back to the name; the name stays the value that is picked.
 */
function methodLabel(m: EngineMethod): string {
  return m.title || m.name;
}

function MethodPicker({ methods, current, pick }: Omit<EngineHeadProps, 'engine'>) {
  // Called before the early returns, because hooks must run on every render whatever the number of
  // methods.
  const id = useId();
  if (methods.length <= 1) return null;
  // With 4 methods there are still buttons; the fifth switches to the list.
  if (methods.length > SEGMENTS_MAX) {
    return (
      <select
        id={id}
        className="tp-method-select"
        aria-label="Method"
        title={current.description}
        value={current.name}
        onChange={(e) => pick(e.currentTarget.value)}
      >
        {methods.map((m) => (
          <option key={m.name} value={m.name}>
            {methodLabel(m)}
          </option>
        ))}
      </select>
    );
  }
  return (
    <div className="tp-segments" role="group" aria-label="Method">
      {methods.map((m) => (
        <button
          key={m.name}
          type="button"
          className={`tp-segment${m.name === current.name ? ' selected' : ''}`}
          aria-pressed={m.name === current.name}
          title={m.description}
          onClick={() => pick(m.name)}
        >
          {methodLabel(m)}
        </button>
      ))}
    </div>
  );
}

/** The engine's icon and name, and the method picker. */
export function EngineHead({ engine, methods, current, pick }: EngineHeadProps) {
  // With a single method there is no picker to carry its description, so the heading's tooltip
  // does.
  return (
    <div className="tp-head">
      <EngineIcon icon={engine.icon} name={engine.name} size={32} />
      <h2 className="tp-name" title={methods.length === 1 ? current.description : undefined}>
        {engine.displayName || engine.name}
      </h2>
      <MethodPicker methods={methods} current={current} pick={pick} />
    </div>
  );
}
