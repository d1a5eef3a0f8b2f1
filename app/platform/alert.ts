/** The one way in to the blocking alert. */
export function blockingAlert(text: string): void {
  globalThis.alert?.(text);
}
