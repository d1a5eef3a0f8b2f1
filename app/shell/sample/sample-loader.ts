type SampleMode = typeof import('./sample-mode');

let loaded: SampleMode | undefined;

/**
 * Fetches the sample workspace's data and handlers. Only a build without a backend asks for them,
 * before its first render, so a build with one never carries them.
 */
export async function loadSampleMode(): Promise<void> {
  loaded ??= await import('./sample-mode');
}

/** The sample mode, for the build without a backend, once `loadSampleMode()` has settled. */
export function sampleMode(): SampleMode {
  if (!loaded) throw new Error('The sample workspace is used before loadSampleMode() settled');
  return loaded;
}
