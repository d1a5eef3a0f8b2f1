import type { ReactNode } from 'react';
import { ICON_BUTTON } from '../ui/icon-button';
import { ArrowLeftIcon } from '../ui/icons/ArrowLeftIcon';

export interface TabbedPageProps<Tab extends string> {
  testId: string;
  label: string;
  /** The heading after the back arrow. */
  title: ReactNode;
  tabs: readonly { id: Tab; label: string }[];
  tab: Tab;
  onTab(tab: Tab): void;
  /** The chosen tab's label colour; its underline is always the accent. */
  chosenColor: string;
  onClose(): void;
  /** The chosen tab's content. */
  children: ReactNode;
}

/**
 * A settings page that takes the main column's place: a back arrow and a heading, a tab bar, and
 * the chosen tab in a scrolling column at most 640 px wide.
 */
export function TabbedPage<Tab extends string>(props: TabbedPageProps<Tab>) {
  const { tab, onTab } = props;
  return (
    <section
      data-testid={props.testId}
      aria-label={props.label}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', color: 'var(--tx)' }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 18px 6px' }}>
        <button type="button" aria-label="Back" title="Back" onClick={props.onClose} style={ICON_BUTTON}>
          <ArrowLeftIcon size={18} />
        </button>
        <h2 style={{ margin: 0, fontFamily: 'var(--serif)', fontSize: 20, fontWeight: 600 }}>
          {props.title}
        </h2>
      </header>
      <div
        role="tablist"
        style={{ display: 'flex', gap: 18, padding: '0 18px', borderBottom: '1px solid var(--line)' }}
      >
        {props.tabs.map((t) => {
          const chosen = t.id === tab;
          return (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={chosen}
              onClick={() => onTab(t.id)}
              style={{
                border: 'none',
                background: 'none',
                padding: '10px 0',
                font: 'inherit',
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
                color: chosen ? props.chosenColor : 'var(--mut)',
                borderBottom: `2px solid ${chosen ? 'var(--ac)' : 'transparent'}`,
                marginBottom: -1,
              }}
            >
              {t.label}
            </button>
          );
        })}
      </div>
      <div className="qv-scroll" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 18 }}>
        <div style={{ maxWidth: 640 }}>{props.children}</div>
      </div>
    </section>
  );
}
