// The one function of snappyjs that verify uses; the package ships no types.
declare module 'snappyjs' {
  /** A raw snappy block's bytes, refused when they would be longer than `maxLength`. */
  export function uncompress(compressed: Uint8Array, maxLength?: number): Uint8Array;
}
