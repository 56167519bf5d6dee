// Images, in plain Node. An image keeps its bytes and where it came from; the size of a PNG or
// a JPEG is read from its header. A path that is not a readable image gives an empty image, as
// on the platform.
import fs from "node:fs";
import type { StandInRectangle, StandInSize } from "./events";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): StandInSize | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Frame headers are C0 to CF, less DHT (C4), JPG (C8) and DAC (CC).
const isFrameHeader = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Walks the segments up to the first frame header, which holds the height and width. */
function jpegSize(bytes: Buffer): StandInSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    // The image ends, or its data starts, before any frame header.
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isFrameHeader(marker)) {
      if (at + 9 > bytes.length) return null;
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function imageSize(bytes: Buffer): StandInSize | null {
  return pngSize(bytes) ?? jpegSize(bytes);
}

export interface StandInResizeOptions {
  width?: number;
  height?: number;
  quality?: "good" | "better" | "best";
}

/** Members of the stand-in's images that the platform lacks. */
export type ImageTestOnly = "path" | "bytes";
/** Static members of the stand-in's image class that the platform lacks. */
export type ImageStaticTestOnly = "created";

const createdList: StandInNativeImage[] = [];

export class StandInNativeImage {
  /** The file it was loaded from, when it was. */
  readonly path: string | null;
  readonly bytes: Buffer;
  isMacTemplateImage = false;
  private readonly size: StandInSize;

  private constructor(bytes: Buffer, path: string | null, size?: StandInSize) {
    this.bytes = bytes;
    this.path = path;
    this.size = size ?? imageSize(bytes) ?? { width: 0, height: 0 };
    createdList.push(this);
  }

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage(Buffer.alloc(0), null);
  }

  static createFromPath(path: string): StandInNativeImage {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path);
    } catch {
      return new StandInNativeImage(Buffer.alloc(0), path);
    }
    // Only a PNG or a JPEG is read here; anything else counts as no image.
    return imageSize(bytes)
      ? new StandInNativeImage(bytes, path)
      : new StandInNativeImage(Buffer.alloc(0), path);
  }

  static createFromBuffer(
    buffer: Buffer,
    options?: { width?: number; height?: number; scaleFactor?: number },
  ): StandInNativeImage {
    const known = imageSize(buffer);
    const size =
      known ??
      (options?.width && options.height
        ? { width: options.width, height: options.height }
        : undefined);
    return new StandInNativeImage(Buffer.from(buffer), null, size);
  }

  static createFromDataURL(dataURL: string): StandInNativeImage {
    const match = /^data:[^;,]*;base64,(.*)$/s.exec(dataURL);
    return StandInNativeImage.createFromBuffer(
      match ? Buffer.from(match[1] ?? "", "base64") : Buffer.alloc(0),
    );
  }

  /** Test view: every image made so far, oldest first. */
  static created(): StandInNativeImage[] {
    return [...createdList];
  }

  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0 || this.size.height === 0;
  }

  getSize(_scaleFactor?: number): StandInSize {
    return { ...this.size };
  }

  getAspectRatio(_scaleFactor?: number): number {
    return this.size.height === 0 ? 1 : this.size.width / this.size.height;
  }

  setTemplateImage(option: boolean): void {
    this.isMacTemplateImage = option;
  }

  isTemplateImage(): boolean {
    return this.isMacTemplateImage;
  }

  /** The same bytes at the asked size (the stand-in does not scale pixels). */
  resize(options: StandInResizeOptions): StandInNativeImage {
    const { width: w, height: h } = this.size;
    const width = options.width ?? (options.height && h ? Math.round((options.height * w) / h) : w);
    const height = options.height ?? (options.width && w ? Math.round((options.width * h) / w) : h);
    const copy = new StandInNativeImage(this.bytes, this.path, { width, height });
    copy.isMacTemplateImage = this.isMacTemplateImage;
    return copy;
  }

  crop(rect: StandInRectangle): StandInNativeImage {
    return new StandInNativeImage(this.bytes, this.path, {
      width: rect.width,
      height: rect.height,
    });
  }

  toPNG(_options?: { scaleFactor?: number }): Buffer {
    return Buffer.from(this.bytes);
  }

  toDataURL(_options?: { scaleFactor?: number }): string {
    return `data:image/png;base64,${this.bytes.toString("base64")}`;
  }
}

/** The platform's `nativeImage` module is the image class itself. */
export const nativeImage = StandInNativeImage;

export function resetImages(): void {
  createdList.length = 0;
}
