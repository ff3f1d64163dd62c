// Readers of the JSON texts kept in the preferences store. Both fail loudly on a text of the wrong shape so
// that a caller can tell a broken record from an empty one.

function decodeObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${what}: expected a JSON object, got ${describe(value)}`);
  }
  return value as Record<string, unknown>;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** A JSON object of texts (or nulls); null or absent gives an empty map. */
export function jsonToMap(text: string | null | undefined): Record<string, string | null> {
  if (text == null) return {};
  const decoded = decodeObject(text, 'jsonToMap');
  const entries = Object.entries(decoded).map(([key, value]): [string, string | null] => {
    if (value !== null && typeof value !== 'string') {
      throw new Error(`jsonToMap: the value of "${key}" should be a text or null, got ${describe(value)}`);
    }
    return [key, value];
  });
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(entries);
}

/** A JSON object whose every value is itself a JSON object; each inner object is copied. */
export function jsonToMapMapDynamic(text: string): Record<string, Record<string, unknown>> {
  const decoded = decodeObject(text, 'jsonToMapMapDynamic');
  const entries = Object.entries(decoded).map(([key, value]): [string, Record<string, unknown>] => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error(
        `jsonToMapMapDynamic: the value of "${key}" should be a JSON object, got ${describe(value)}`,
      );
    }
    return [key, Object.fromEntries(Object.entries(value))];
  });
  return Object.fromEntries(entries);
}
