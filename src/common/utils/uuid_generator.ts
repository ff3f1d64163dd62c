// Task ids: a random version-4 UUID without its hyphens.

/** The five hyphen-separated groups of a new version-4 UUID. */
export function genUUID(): string[] {
  return globalThis.crypto.randomUUID().split('-');
}

/** A new version-4 UUID as 32 hexadecimal characters. */
export function gen32UUID(): string {
  return genUUID().join('');
}
