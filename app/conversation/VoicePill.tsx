/*
 * Plays one voice message through an audio element that is never put in the page. `toggle` creates
 * the element on the first press and keeps it in a ref, while the `playing` state only selects the
 * icon and label.
 */
import { useEffect, useRef, useState } from 'react';
import { PauseIcon } from '../ui/icons/PauseIcon';
import { PlayIcon } from '../ui/icons/PlayIcon';

// Decorative: every voice message shows the same bars.
const HEIGHTS = [6, 10, 14, 9, 16, 12, 7, 15, 18, 11, 8, 13, 17, 10, 6, 12, 15, 9, 14, 7, 11, 16, 8, 12];
/**
 * The list is fixed, so ids built from the index can serve as stable React keys.
 */
const BARS = HEIGHTS.map((h, i) => ({ id: `bar${i}`, h }));

/** A voice message: play/pause, the bars and its duration. */
export function VoicePill({
  displayUrl,
  hasAttachment,
  dur,
}: {
  displayUrl: string;
  hasAttachment: boolean;
  /**
   * Text ready for display; it is shown as given and not computed from the audio.
   */
  dur?: string;
}) {
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);

  // An audio element outside the page goes on playing after the component is gone, so unmounting
  // has to pause it.
  useEffect(
    () => () => {
      player.current?.pause();
    },
    [],
  );

  const toggle = () => {
    // Without an attachment or a url a press does nothing, and no player is created.
    if (!hasAttachment || !displayUrl) return;
    if (!player.current) {
      const audio = new Audio(displayUrl);
      // Playback that runs to its end involves no press, so this listener is what brings the play
      // icon back.
      audio.addEventListener('ended', () => setPlaying(false));
      player.current = audio;
    }
    const audio = player.current;
    // Asks the element itself. It counts as paused before the first play and after reaching the
    // end, so the next press starts playback in both cases.
    if (audio.paused) {
      void audio.play().catch(() => {});
      setPlaying(true);
    } else {
      audio.pause();
      setPlaying(false);
    }
  };

  return (
    <div
      data-testid="voice-pill"
      style={{
        marginTop: 6,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 14px 6px 6px',
        borderRadius: 999,
        border: '1px solid var(--line)',
        background: 'var(--card)',
        maxWidth: '100%',
      }}
    >
      <button
        type="button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={toggle}
        style={{
          width: 34,
          height: 34,
          borderRadius: '50%',
          border: 'none',
          background: 'var(--ac)',
          color: 'var(--card)',
          display: 'grid',
          placeItems: 'center',
          cursor: hasAttachment ? 'pointer' : 'default',
        }}
      >
        {playing ? <PauseIcon size={16} /> : <PlayIcon size={16} />}
      </button>
      <span aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 2, overflow: 'hidden' }}>
        {BARS.map((bar) => (
          <span
            key={bar.id}
            style={{ width: 2, height: bar.h, borderRadius: 2, background: 'var(--ac)', flexShrink: 0 }}
          />
        ))}
      </span>
      <span style={{ fontSize: 12.5, color: 'var(--mut)', fontVariantNumeric: 'tabular-nums' }}>{dur}</span>
    </div>
  );
}
