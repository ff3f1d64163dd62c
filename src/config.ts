// Build and run settings. The key comes from the build environment so a release build can carry its own.
export const config: {
  /** Reads passwords stored by builds that enciphered with a built-in key. */
  readonly encrypt_key: string;
  /** How long an API request may wait for its answer to begin; transfers have their own rules. */
  readonly requestTimeoutMs: number;
  /** How long any exchange may go without a byte moving before it is ended and may be tried again. */
  readonly stallMs: number;
} = {
  encrypt_key: import.meta.env.VITE_ENCRYPT_KEY ?? '',
  requestTimeoutMs: 15_000,
  stallMs: 20_000,
};
