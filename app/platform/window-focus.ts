/** Whether the document has input focus now. */
export function windowHasFocus(): boolean {
  return typeof document !== 'undefined' && document.hasFocus();
}

/** Calls back on every focus and blur of the window; answers the unsubscribe. */
export function watchWindowFocus(onChange: (focused: boolean) => void): () => void {
  const onFocus = () => onChange(true);
  const onBlur = () => onChange(false);
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  return () => {
    window.removeEventListener('focus', onFocus);
    window.removeEventListener('blur', onBlur);
  };
}
