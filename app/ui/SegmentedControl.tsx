export interface SegmentOption<V extends string> {
  label: string;
  /** Absent for the option that stands for "no value" (such as "Default"). */
  value: V | undefined;
}

export interface SegmentedControlProps<V extends string> {
  value: V | undefined;
  options: readonly SegmentOption<V>[];
  onChange(value: V | undefined): void;
  /** Accessible name of the group. */
  label?: string;
}

/** Options side by side in one bordered strip; the chosen one is highlighted. */
export function SegmentedControl<V extends string>({
  value,
  options,
  onChange,
  label,
}: SegmentedControlProps<V>) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      style={{
        display: 'inline-flex',
        flexShrink: 0,
        border: '1px solid var(--line)',
        borderRadius: 9,
        overflow: 'hidden',
        background: 'var(--bg)',
      }}
    >
      {options.map((option, i) => {
        const chosen = option.value === value;
        return (
          <button
            key={option.label}
            type="button"
            role="radio"
            aria-checked={chosen}
            onClick={() => onChange(option.value)}
            style={{
              border: 'none',
              borderLeft: i === 0 ? 'none' : '1px solid var(--line)',
              padding: '5px 10px',
              fontSize: 12.5,
              fontWeight: 600,
              cursor: 'pointer',
              background: chosen ? 'var(--acs)' : 'transparent',
              color: chosen ? 'var(--ac)' : 'var(--mut)',
            }}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
