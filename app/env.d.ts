interface ImportMetaEnv {
  readonly BACKEND_URL?: string;
  readonly BACKEND_PUBLISHABLE_KEY?: string;
  readonly PRODUCT_DOMAIN?: string;
  readonly STUN_FALLBACK?: string;
  /** Set by the build: true when it has no backend settings (the sample workspace). */
  readonly SAMPLE_BUILD?: boolean;
}
