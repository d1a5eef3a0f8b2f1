/*
 * Shows three cards: claiming the team's handle, changing team-wide rules, and reading current
 * usage. Settings and usage come from the parent, and changes go back through two async callbacks
 * whose rejection becomes an error line in the card concerned. The handle is typed as a draft and
 * claimed on demand, whereas each rule saves as soon as it is changed. The quota ties two cards
 * together, since the one chosen among the rules is what the usage card measures against.
 */
import { type ReactNode, useState } from 'react';
import { formatUsageSize, type OrgSettings, type OrgUsage } from '../backend/team-settings';
import { after } from '../platform/timers';
import { SegmentedControl } from '../ui/SegmentedControl';
import {
  ADMIN_RED,
  adminButton,
  adminCard,
  adminError,
  adminField,
  adminNote,
  counted,
} from './admin-styles';

export interface SettingsTabProps {
  settings: OrgSettings;
  /**
   * Receives just the setting that changed. The controls display the settings prop and hold no
   * copy, so the parent must pass updated settings for a new value to appear.
   */
  onSaveSettings(patch: Partial<OrgSettings>): Promise<void>;
  /**
   * While this is null the usage card is left out; the other two cards do not depend on it.
   */
  usage: OrgUsage | null;
  handle: string | null;
  /**
   * Resolves to the handle as stored, which the card then shows in place of the typed text.
   */
  onSaveHandle(handle: string): Promise<string>;
}

/**
 * One key per rule, used to track the progress of each save separately.
 */
type SaveKey = 'upload' | 'channels' | 'quota' | 'invite';

const WHO = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'admins', label: 'Admins' },
] as const;

/**
 * Megabytes written as strings, because the control compares strings; the rule converts in both
 * directions. These must stay whole numbers in plain digits, or String(settings.storageQuotaMb)
 * would not match any option.
 */
const QUOTAS = [
  { value: '512', label: '512 MB' },
  { value: '1024', label: '1 GB' },
  { value: '5120', label: '5 GB' },
  { value: '20480', label: '20 GB' },
] as const;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** "512 MB", "1 GB", "1.5 GB": a quota in megabytes as the storage tile reads it. */
export function quotaLabel(mb: number): string {
  // Below 1024 the number is shown as it is, so 512 gives "512 MB" and 1024 is the first value
  // shown in GB.
  if (mb < 1024) return `${mb} MB`;
  const gb = mb / 1024;
  // Whole gigabytes drop the decimal: 5120 / 1024 is 5 and gives "5 GB", while 1536 / 1024 is 1.5
  // and gives "1.5 GB".
  return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} GB`;
}

/** The share of the quota in use, at most 100. */
export function storageShare(bytes: number, quotaMb: number): number {
  // The quota is turned into bytes with 1024-based units. A 512 MB quota is 536,870,912 bytes, so
  // 268,435,456 bytes in use give 50; twice the quota would give 200 and is cut to 100, which
  // keeps the bar inside its track.
  return Math.min(100, (bytes / (quotaMb * 1024 * 1024)) * 100);
}

/** The team's handle, its rules for everyone, and what it uses. */
export function SettingsTab({ settings, onSaveSettings, usage, handle, onSaveHandle }: SettingsTabProps) {
  return (
    <div>
      <HandleCard handle={handle} onSaveHandle={onSaveHandle} />
      <RulesCard settings={settings} onSaveSettings={onSaveSettings} />
      {usage ? <UsageCard usage={usage} quotaMb={settings.storageQuotaMb} /> : null}
    </div>
  );
}

function HandleCard({ handle, onSaveHandle }: Pick<SettingsTabProps, 'handle' | 'onSaveHandle'>) {
  // The prop seeds the field on mount only; from then on the field holds the user's draft, and
  // later changes to the prop do not overwrite it. A team without a handle starts with an empty
  // field.
  const [value, setValue] = useState(handle ?? '');
  const [claiming, setClaiming] = useState(false);
  const [error, setError] = useState('');
  const [claimed, setClaimed] = useState('');
  const trimmed = value.trim();
  // Claiming needs a non-empty text that differs from the current handle. With a null handle, any
  // non-empty text qualifies.
  const disabled = claiming || trimmed === '' || trimmed === handle;

  const claim = async () => {
    // The same test as the button's, needed again because Enter in the input gets here without
    // passing the button.
    if (trimmed === '' || trimmed === handle || claiming) return;
    setClaiming(true);
    setError('');
    // The success line takes precedence over the error line in the markup, so an old success has
    // to go before a new attempt or it would hide that attempt's failure.
    setClaimed('');
    try {
      const stored = await onSaveHandle(trimmed);
      // The field takes the returned string rather than the typed one, so field and success line
      // both show what was actually stored.
      setValue(stored);
      setClaimed(stored);
      // After 3 seconds the success line gives way to the explanatory note.
      after(3000, () => setClaimed(''));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setClaiming(false);
    }
  };

  return (
    <section style={adminCard}>
      <h3 style={{ margin: 0, fontSize: 16 }}>Team handle</h3>
      <p style={adminNote}>
        Reserved for you across all of Tessaly. The team's display name can be anything — this is the part no
        one else can take.
      </p>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <span style={{ color: 'var(--mut)', fontFamily: 'var(--mono)' }}>@</span>
        <input
          aria-label="Team handle"
          placeholder="cobalt-fairy"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void claim();
          }}
          style={{ ...adminField, fontFamily: 'var(--mono)' }}
        />
        <button type="button" disabled={disabled} onClick={() => void claim()} style={adminButton(disabled)}>
          {claiming ? '…' : 'Claim'}
        </button>
      </div>
      {claimed ? (
        <p style={{ color: 'var(--ac)', fontWeight: 700, fontSize: 13, margin: '8px 0 0' }}>
          @{claimed} is yours
        </p>
      ) : error ? (
        <p role="alert" style={adminError}>
          {error}
        </p>
      ) : (
        <p style={{ ...adminNote, margin: '8px 0 0' }}>
          Letters, numbers and hyphens. Changing it keeps the old one reserved for you, so nobody can pick up
          the name you just left.
        </p>
      )}
    </section>
  );
}

function RulesCard({ settings, onSaveSettings }: Pick<SettingsTabProps, 'settings' | 'onSaveSettings'>) {
  // Progress is kept per rule so that two saves can overlap: changing who may invite while the
  // channel rule is still saving leaves each with its own mark. The error below is shared by all
  // the rules.
  const [saving, setSaving] = useState<Partial<Record<SaveKey, boolean>>>({});
  const [saved, setSaved] = useState<Partial<Record<SaveKey, boolean>>>({});
  const [error, setError] = useState('');

  const save = async (key: SaveKey, patch: Partial<OrgSettings>) => {
    // The updater form merges into the latest map. Spreading the saving value captured at render
    // could drop the flag of another rule whose save began or ended during the await.
    setSaving((s) => ({ ...s, [key]: true }));
    setError('');
    try {
      await onSaveSettings(patch);
      // Set only once the save has resolved, then taken back after 2 seconds, so the tick is a
      // brief sign and a failed save never shows one.
      setSaved((s) => ({ ...s, [key]: true }));
      after(2000, () => setSaved((s) => ({ ...s, [key]: false })));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving((s) => ({ ...s, [key]: false }));
    }
  };
  // A running save wins over an earlier tick: changing a rule again within the 2 seconds shows "…"
  // and not "✓". The result is an empty string at rest, and the span around it has a fixed width
  // so the control does not shift.
  const mark = (key: SaveKey) => (saving[key] ? '…' : saved[key] ? '✓' : '');

  return (
    <section style={adminCard}>
      <h3 style={{ margin: 0, fontSize: 16 }}>Rules for everyone</h3>
      <p style={adminNote}>These apply across the whole team, on every device.</p>
      {error ? (
        <p role="alert" style={adminError}>
          {error}
        </p>
      ) : null}
      <Rule title="Largest file" note="Anything bigger is refused before it uploads. 25 MB is the ceiling.">
        <input
          type="range"
          aria-label="Largest file"
          min={1}
          max={25}
          step={1}
          value={settings.maxUploadMb}
          onChange={(e) => void save('upload', { maxUploadMb: Number(e.target.value) })}
        />
        <span style={{ fontSize: 13, minWidth: 48 }}>{settings.maxUploadMb} MB</span>
      </Rule>
      <Rule title="Who can create channels" note="Members can always start a direct message.">
        <SegmentedControl<'everyone' | 'admins'>
          label="Who can create channels"
          value={settings.whoCanCreateChannels}
          options={WHO}
          onChange={(v) => {
            // Choosing the option already in force sends nothing, and neither does an empty value
            // from the control.
            if (v && v !== settings.whoCanCreateChannels) void save('channels', { whoCanCreateChannels: v });
          }}
        />
        <span style={{ width: 14, fontSize: 13 }}>{mark('channels')}</span>
      </Rule>
      <Rule title="Storage for this team" note="Shared with every other team on the same plan.">
        <SegmentedControl<string>
          label="Storage for this team"
          value={String(settings.storageQuotaMb)}
          options={QUOTAS}
          onChange={(v) => {
            // Compared as numbers, since the control hands back text: "5120" becomes 5120, which
            // is also the type the patch needs.
            if (v && Number(v) !== settings.storageQuotaMb) void save('quota', { storageQuotaMb: Number(v) });
          }}
        />
      </Rule>
      <Rule title="Who can invite people" note="Invitations are always per-person and expiring.">
        <SegmentedControl<'everyone' | 'admins'>
          label="Who can invite people"
          value={settings.whoCanInvite}
          options={WHO}
          onChange={(v) => {
            if (v && v !== settings.whoCanInvite) void save('invite', { whoCanInvite: v });
          }}
        />
        <span style={{ width: 14, fontSize: 13 }}>{mark('invite')}</span>
      </Rule>
    </section>
  );
}

/**
 * Lays out one row of the rules card, with the text on the left taking the free width and the
 * control passed as children on the right. It knows nothing about saving.
 */
function Rule({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 0',
        borderTop: '1px solid var(--line)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 14 }}>{title}</div>
        <div style={{ color: 'var(--mut)', fontSize: 12.5 }}>{note}</div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>{children}</div>
    </div>
  );
}

function UsageCard({ usage, quotaMb }: { usage: OrgUsage; quotaMb: number }) {
  // The one figure behind the percentage, the bar and the warning, so they cannot disagree. Very
  // small use stays visible: a share of 0.05 reads "<0.1%" and its bar is drawn 1.5% wide, while a
  // share of 0 draws no bar.
  const share = storageShare(usage.storageBytes, quotaMb);
  // From 80 percent on, the bar and the percentage turn red and the warning appears. With a 1 GB
  // quota that is from 819.2 MB.
  const full = share >= 80;
  const colour = full ? ADMIN_RED : 'var(--ac)';
  // The number and its noun are styled apart, so the noun is cut out of the counted text. For 12
  // files, String(12).length + 1 is 3, which turns "12 files" into "files". This relies on counted
  // putting the plain digits and one separating character first; grouped digits such as "1,200"
  // would break the cut.
  const tile = (n: number, one: string, many: string) => (
    <div style={{ flex: 1, padding: 12, border: '1px solid var(--line)', borderRadius: 10 }}>
      <div style={{ fontSize: 22, fontWeight: 700 }}>{n}</div>
      <div style={{ color: 'var(--mut)', fontSize: 12.5 }}>
        {counted(n, one, many).slice(String(n).length + 1)}
      </div>
    </div>
  );
  return (
    <section style={adminCard} data-testid="usage-card">
      <h3 style={{ margin: 0, fontSize: 16 }}>Usage</h3>
      <p style={adminNote}>What this team is using today.</p>
      <div style={{ display: 'flex', gap: 10 }}>
        {tile(usage.memberCount, 'person', 'people')}
        {tile(usage.messageCount, 'message', 'messages')}
        {tile(usage.fileCount, 'file', 'files')}
      </div>
      <div style={{ marginTop: 12, padding: 12, border: '1px solid var(--line)', borderRadius: 10 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
          <span data-testid="storage-used" style={{ fontSize: 20, fontWeight: 700 }}>
            {formatUsageSize(usage.storageBytes)}
          </span>
          <span style={{ color: 'var(--mut)', fontSize: 13 }}>of {quotaLabel(quotaMb)} used</span>
          <span data-testid="storage-share" style={{ marginLeft: 'auto', fontSize: 13, color: colour }}>
            {share < 0.1 ? '<0.1' : share.toFixed(1)}%
          </span>
        </div>
        <div
          style={{ height: 6, borderRadius: 3, background: 'var(--hov)', marginTop: 8, overflow: 'hidden' }}
        >
          <div style={{ height: 6, width: `${share > 0 ? Math.max(1.5, share) : 0}%`, background: colour }} />
        </div>
        {full ? (
          <p style={{ ...adminNote, color: ADMIN_RED, margin: '8px 0 0' }}>
            Nearly full — new files will be refused once the limit is reached. Messages keep working.
          </p>
        ) : null}
      </div>
    </section>
  );
}
