/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite inlines this at build time, so changes need a rebuild.
   */
  readonly VITE_ENCRYPT_KEY: string;
  /**
   * Undefined when the build leaves it unset.
   */
  readonly VITE_BUILD_ID?: string;
}
