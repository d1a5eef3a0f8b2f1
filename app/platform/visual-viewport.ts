export interface VisibleArea {
  /** The visible part of the window, which the on-screen keyboard shrinks. */
  height: number;
  /** How far the visible part is scrolled down the layout. */
  top: number;
}

function visibleArea(): VisibleArea {
  const viewport = window.visualViewport;
  return viewport
    ? { height: viewport.height, top: viewport.offsetTop }
    : { height: window.innerHeight, top: 0 };
}

/** Calls back at once with the visible area and again on every resize and scroll of it; answers the unsubscribe. */
export function watchVisibleArea(onChange: (area: VisibleArea) => void): () => void {
  const report = () => onChange(visibleArea());
  report();
  const target: EventTarget = window.visualViewport ?? window;
  target.addEventListener('resize', report);
  target.addEventListener('scroll', report);
  return () => {
    target.removeEventListener('resize', report);
    target.removeEventListener('scroll', report);
  };
}
