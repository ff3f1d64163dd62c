/** Encodes RGBA pixels (opaque) as a baseline JPEG. */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality?: number): Uint8Array;
