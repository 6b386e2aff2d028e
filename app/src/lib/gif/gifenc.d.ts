/** The parts of the GIF encoder's API this client uses (the package ships no types). */
declare module 'gifenc' {
  // One [r, g, b] entry per colour; its position is the index `applyPalette` writes.
  export type Palette = number[][];
  export interface WriteFrameOptions {
    palette?: Palette;
    first?: boolean;
    transparent?: boolean;
    transparentIndex?: number;
    /**
     * In milliseconds.
     */
    delay?: number;
    /**
     * 0 loops forever.
     */
    repeat?: number;
    /**
     * 1 leaves the frame in place under the next one.
     */
    dispose?: number;
    colorDepth?: number;
  }
  export interface Encoder {
    /**
     * Takes one palette index per pixel, not RGBA; the writer passes its palette with the first
     * frame only.
     */
    writeFrame(index: Uint8Array, width: number, height: number, options?: WriteFrameOptions): void;
    finish(): void;
    bytes(): Uint8Array;
    bytesView(): Uint8Array;
    reset(): void;
  }
  export function GIFEncoder(options?: { initialCapacity?: number; auto?: boolean }): Encoder;
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: { format?: string }): Palette;
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: string): Uint8Array;
}
