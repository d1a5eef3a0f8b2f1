import type { ReactNode } from 'react';
import type { AdminTab } from './admin-store';
import { TabbedPage } from './TabbedPage';

export interface AdminPanelProps {
  orgName: string;
  tab: AdminTab;
  onTab(tab: AdminTab): void;
  onClose(): void;
  /** The chosen tab's content. */
  children: ReactNode;
}

const TABS: readonly { id: AdminTab; label: string }[] = [
  { id: 'team', label: 'Team' },
  { id: 'invitations', label: 'Invitations' },
  { id: 'channels', label: 'Channels' },
  { id: 'settings', label: 'Settings' },
];

/** The team's administration in the main column: a header, the tab bar, and the chosen tab. */
export function AdminPanel({ orgName, tab, onTab, onClose, children }: AdminPanelProps) {
  return (
    <TabbedPage
      testId="admin-panel"
      label="Team administration"
      title={
        <>
          Admin · <span style={{ color: 'var(--ac)' }}>{orgName}</span>
        </>
      }
      tabs={TABS}
      tab={tab}
      onTab={onTab}
      chosenColor="var(--tx)"
      onClose={onClose}
    >
      {children}
    </TabbedPage>
  );
}
