/*
 * Shows the icon picker above the choice of who may post, and passes both choices to the parent
 * without keeping any state. Somebody who cannot manage the channel still sees the current
 * settings, with a note on why they cannot be changed.
 */
import type { PostPolicy } from '../backend/channel-settings';
import { adminNote } from './admin-styles';
import { ChannelIconPicker } from './ChannelIconPicker';
import { settingsCaption } from './channel-settings-styles';
import { PostPolicyOption } from './PostPolicyOption';

export interface ChannelPermissionsTabProps {
  dm: boolean;
  canManage: boolean;
  posting: PostPolicy;
  onSetPosting(policy: PostPolicy): void;
  channelIcon?: string;
  /**
   * The picker needs this callback and a channel that is not a direct message; either one missing
   * hides it.
   */
  onSetIcon?: (icon: string) => void;
}

/**
 * Shown in this order. Choosing the option that is already active calls `onSetPosting` again, as
 * nothing here compares the two.
 */
const OPTIONS: readonly { policy: PostPolicy; title: string; line: string }[] = [
  { policy: 'everyone', title: 'Everyone', line: 'All members can send messages' },
  { policy: 'admins', title: 'Admins only', line: 'Only admins can send; everyone else is read-only' },
];

/** The channel's icon and who may post in it. */
export function ChannelPermissionsTab(props: ChannelPermissionsTabProps) {
  const { canManage, posting, onSetPosting, onSetIcon } = props;
  return (
    <div>
      {onSetIcon && !props.dm ? (
        <ChannelIconPicker icon={props.channelIcon} canManage={canManage} onSetIcon={onSetIcon} />
      ) : null}
      <div style={settingsCaption}>Who can post</div>
      {canManage ? null : <p style={adminNote}>Only channel admins can change who's allowed to post.</p>}
      <div role="radiogroup" aria-label="Who can post">
        {OPTIONS.map((o) => (
          <PostPolicyOption
            key={o.policy}
            title={o.title}
            line={o.line}
            active={posting === o.policy}
            canManage={canManage}
            onChoose={() => onSetPosting(o.policy)}
          />
        ))}
      </div>
    </div>
  );
}
