/**
 * Types the settings on `import.meta.env`; each one may be undefined.
 */
interface ImportMetaEnv {
  readonly BACKEND_URL?: string;
  readonly BACKEND_PUBLISHABLE_KEY?: string;
  readonly PRODUCT_DOMAIN?: string;
  readonly STUN_FALLBACK?: string;
}
