/** Build-time settings, fixed when the client is built. */

// A build writes each setting in place of its `import.meta.env.…`; code run outside a build (the
// benches, under Node) has no `import.meta.env`, and reads every setting as unset.
const built = typeof import.meta.env !== 'undefined';
export const BACKEND_URL: string = ((built && import.meta.env.BACKEND_URL) || '').replace(/\/+$/, '');
export const BACKEND_PUBLISHABLE_KEY: string = (built && import.meta.env.BACKEND_PUBLISHABLE_KEY) || '';
export const PRODUCT_DOMAIN: string = (built && import.meta.env.PRODUCT_DOMAIN) || '';
/** Comma-separated STUN addresses calls use when the service gives no ICE servers; empty for none. */
export const STUN_FALLBACK: string[] = (
  (built ? import.meta.env.STUN_FALLBACK : undefined) ??
  'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302'
)
  .split(',')
  .map((s: string) => s.trim())
  .filter(Boolean);

/** True when both backend settings are present; computed once and never changes. */
export const backendConfigured: boolean = BACKEND_URL !== '' && BACKEND_PUBLISHABLE_KEY !== '';
