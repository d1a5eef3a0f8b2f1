/** Puts text on the system clipboard; does nothing where there is none. */
export async function copyText(text: string): Promise<void> {
  try {
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // No clipboard access: copying just does nothing.
  }
}
