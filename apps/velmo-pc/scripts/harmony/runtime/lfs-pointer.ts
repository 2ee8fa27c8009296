import { isUint8Array } from 'node:util/types';

/** A Git LFS pointer is never larger than this; larger files are not read to look for one. */
export const GIT_LFS_POINTER_MAX_SIZE = 1024;

// The whole text: the version-1 line, the oid, the size, and nothing else. Without the `m` flag
// `$` matches only at the very end, so no trailing blank line, blank or extension line slips in.
const POINTER_TEXT = /^version https:\/\/git-lfs\.github\.com\/spec\/v1\r?\noid sha256:[0-9a-f]{64}\r?\nsize [0-9]+\r?\n?$/;

// `ignoreBOM` keeps a byte-order mark in the text (the default would strip it silently), so a
// pointer that starts with one is refused; `fatal` refuses bytes that are not UTF-8.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The length and the zero-byte search go through the built-in members, not through the value's
// own, which a hostile view could override.
const TypedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as Uint8Array;
const byteLengthOf = Object.getOwnPropertyDescriptor(TypedArrayPrototype, 'byteLength')?.get as (this: Uint8Array) => number;
const includesByte = TypedArrayPrototype.includes;

/** Whether the bytes are what a checkout without LFS leaves in place of the real file. Never throws. */
export function isGitLfsPointer(buffer: unknown): boolean {
  // `isUint8Array` looks at the internal slot: it accepts Buffers and views from other realms and
  // is not fooled by a forged prototype or a proxy.
  if (!isUint8Array(buffer)) return false;
  try {
    if (byteLengthOf.call(buffer) > GIT_LFS_POINTER_MAX_SIZE) return false;
    if (includesByte.call(buffer, 0)) return false;
    return POINTER_TEXT.test(UTF8.decode(buffer));
  } catch {
    // A hostile view (a detached buffer, overridden members) is simply not a pointer.
    return false;
  }
}
