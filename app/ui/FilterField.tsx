import { SearchIcon } from './icons/SearchIcon';

export interface FilterFieldProps {
  placeholder: string;
  /** The input's accessible name, when it should be more than the placeholder. */
  label?: string;
  value: string;
  onChange(value: string): void;
}

/** The search-glass box at the top of a picker's list, which narrows the list as one types. */
export function FilterField({ placeholder, label, value, onChange }: FilterFieldProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 10px',
        border: '1px solid var(--line)',
        borderRadius: 10,
        background: 'var(--bg)',
        color: 'var(--mut)',
        marginBottom: 10,
      }}
    >
      <SearchIcon size={15} />
      <input
        className="qv-input"
        autoFocus
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        style={{ flex: 1, fontSize: 14 }}
      />
    </div>
  );
}
