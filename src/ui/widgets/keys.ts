// Keys of the on-screen keyboard as the widgets read them.
import type { KeyboardEvent } from 'react';

/** Enter, but not the one that ends an input method's composition (choosing the characters of a word). */
export function isEnterKey(e: KeyboardEvent<HTMLInputElement>): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.keyCode !== 229;
}
