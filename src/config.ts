// Build settings. The key comes from the build environment so a release build can carry its own.
export const config: { readonly encrypt_key: string } = {
  encrypt_key: import.meta.env.VITE_ENCRYPT_KEY ?? '',
};
