import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomFollower } from './bottom-follower';

/** A scroll area 600 high over 3000 of content, with the size watcher under the test's control. */
function fixture() {
  let grow: () => void = () => {};
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        grow = callback;
      }
      observe() {}
      disconnect() {}
    },
  );
  const area = Object.assign(new EventTarget(), {
    scrollHeight: 3000,
    clientHeight: 600,
    scrollTop: 2400,
    firstElementChild: null,
    scrollTo({ top }: { top: number }) {
      area.scrollTop = Math.min(top, area.scrollHeight - area.clientHeight);
    },
  });
  const follower = new BottomFollower(area as unknown as HTMLElement);
  follower.start();
  const event = (type: string, fields: object = {}) =>
    area.dispatchEvent(Object.assign(new Event(type), fields));
  /** The reader's scroll moves the area to `fromBottom` above the bottom. */
  const scrollTo = (fromBottom: number) => {
    area.scrollTop = area.scrollHeight - area.clientHeight - fromBottom;
    event('scroll');
  };
  /** Content grows by `px` and the watcher reports it. */
  const contentGrows = (px: number) => {
    area.scrollHeight += px;
    grow();
  };
  const fromBottom = () => area.scrollHeight - area.clientHeight - area.scrollTop;
  return { follower, event, scrollTo, contentGrows, fromBottom };
}

afterEach(() => vi.unstubAllGlobals());

describe('BottomFollower', () => {
  it('keeps a reader at the bottom there as content grows', () => {
    const { contentGrows, fromBottom } = fixture();
    contentGrows(190);
    expect(fromBottom()).toBe(0);
  });

  it.each([
    ['the wheel', (f: ReturnType<typeof fixture>) => f.event('wheel', { deltaY: -120 })],
    ['the Up key', (f: ReturnType<typeof fixture>) => f.event('keydown', { key: 'ArrowUp' })],
  ])(
    'never pulls back down a reader who has started to scroll up with %s, even within the bottom band',
    (_, up) => {
      const f = fixture();
      up(f);
      f.scrollTo(10); // the first step of an animated scroll up
      f.contentGrows(190);
      expect(f.fromBottom()).toBe(200);
      f.event('scrollend');
      f.contentGrows(50); // settled 200 up: no longer following
      expect(f.fromBottom()).toBe(250);
    },
  );

  it('follows again once an upward scroll ends within the bottom band', () => {
    const f = fixture();
    f.event('wheel', { deltaY: -5 });
    f.scrollTo(5);
    f.event('scrollend');
    f.contentGrows(100);
    expect(f.fromBottom()).toBe(0);
  });
});
