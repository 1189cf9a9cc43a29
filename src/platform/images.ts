import type { Size } from './events';

export interface ResizeOptions {
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

/** An image for icons (tray, windows, dialogs). */
export interface PlatformImage {
  /** True for an image that has no pixels: a missing or undecodable file. */
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: ResizeOptions): PlatformImage;
  /** macOS: a template image is tinted by the system to suit the menu bar. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Buffer;
}

export interface PlatformImages {
  /** Loads an image file (PNG, JPEG, ICO on Windows). A missing or broken file gives an empty image. */
  createFromPath(path: string): PlatformImage;
  /**
   * Builds an image from raw pixels: four bytes per pixel in the order red, green, blue, alpha, rows from the top.
   * Adapters convert to the toolkit's native pixel order.
   */
  createFromBitmap(rgba: Buffer, options: { width: number; height: number; scaleFactor?: number }): PlatformImage;
  createEmpty(): PlatformImage;
}
