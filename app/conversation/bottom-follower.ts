/** Within this of the bottom the reader counts as being at the bottom. */
export const AT_BOTTOM = 24;

export function distanceToBottom(el: HTMLElement): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

export function scrollToBottom(area: HTMLElement, smooth: boolean): void {
  if (area.scrollTo) area.scrollTo({ top: area.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  else area.scrollTop = area.scrollHeight;
}

const USER_SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const UPWARD_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * Keeps a scroll area at its bottom while the reader is there, however its content grows:
 * pictures, previews and frames that take their size after they are drawn, or new messages.
 * Whether the reader is at the bottom is decided by their own scrolling; the area's own smooth
 * scroll to the bottom keeps them there until they scroll themselves.
 */
export class BottomFollower {
  private atBottom = true;
  private gliding = false;
  /**
   * The reader has started to scroll up and that scroll has not ended yet. Their first scroll
   * events still lie within AT_BOTTOM, and content growing then must not snap them back down.
   */
  private leavingUp = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly area: HTMLElement,
    /** Called after every change of size, once the area is where it goes. */
    private readonly onResize: () => void = () => {},
  ) {}

  /** Watches the area and its content (the area's first child) until `stop`. */
  start(): void {
    const area = this.area;
    const onScroll = () => {
      const distance = distanceToBottom(area);
      if (this.gliding) {
        if (distance <= 1) this.gliding = false;
        return;
      }
      if (this.leavingUp && distance > AT_BOTTOM) this.leavingUp = false;
      this.atBottom = !this.leavingUp && distance <= AT_BOTTOM;
    };
    const onScrollEnd = () => {
      if (!this.leavingUp) return;
      this.leavingUp = false;
      this.atBottom = distanceToBottom(area) <= AT_BOTTOM;
    };
    const leaveUp = () => {
      this.gliding = false;
      this.leavingUp = true;
      this.atBottom = false;
    };
    const onIntent = () => {
      this.gliding = false;
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) leaveUp();
      else onIntent();
    };
    const onKey = (event: KeyboardEvent) => {
      if (UPWARD_KEYS.has(event.key)) leaveUp();
      else if (USER_SCROLL_KEYS.has(event.key)) this.gliding = false;
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    area.addEventListener('scrollend', onScrollEnd, { passive: true });
    area.addEventListener('wheel', onWheel, { passive: true });
    for (const name of ['touchstart', 'pointerdown'] as const)
      area.addEventListener(name, onIntent, { passive: true });
    area.addEventListener('keydown', onKey);
    this.stops.push(() => {
      area.removeEventListener('scroll', onScroll);
      area.removeEventListener('scrollend', onScrollEnd);
      area.removeEventListener('wheel', onWheel);
      for (const name of ['touchstart', 'pointerdown'] as const) area.removeEventListener(name, onIntent);
      area.removeEventListener('keydown', onKey);
    });
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(() => {
      if (this.atBottom) scrollToBottom(area, this.gliding);
      this.onResize();
    });
    watcher.observe(area);
    if (area.firstElementChild) watcher.observe(area.firstElementChild);
    this.stops.push(() => watcher.disconnect());
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** True while the reader is at the bottom, or being taken there. */
  get following(): boolean {
    return this.atBottom;
  }

  /** Goes to the bottom and stays there as content grows. */
  toBottom(smooth: boolean): void {
    this.atBottom = true;
    this.leavingUp = false;
    this.gliding = smooth;
    scrollToBottom(this.area, smooth);
  }

  /** A smooth scroll away from the bottom starts (a jump): the reader's own position decides from here. */
  leave(): void {
    this.gliding = false;
    this.leavingUp = false;
    this.atBottom = false;
  }

  /** The area was put somewhere on purpose (a divider, paging): follow only if that is the bottom. */
  placed(): void {
    this.gliding = false;
    this.leavingUp = false;
    this.atBottom = distanceToBottom(this.area) <= AT_BOTTOM;
  }
}
