// The system clipboard, in plain Node: one text, one markup text and one image, as a person
// would see after copying.
import { StandInNativeImage } from "./image";

type ClipboardType = "selection" | "clipboard";

/**
 * All writes go through methods that set the three fields together, so new content replaces the
 * old whole and a copied text does not linger beside a later image. The `_type` argument is taken
 * and ignored: "selection" and "clipboard" read and write the same content.
 */
class StandInClipboard {
  private text = "";
  private html = "";
  private image: StandInNativeImage | null = null;

  readText(_type?: ClipboardType): string {
    return this.text;
  }

  writeText(text: string, _type?: ClipboardType): void {
    this.text = text;
    this.html = "";
    this.image = null;
  }

  readHTML(_type?: ClipboardType): string {
    return this.html;
  }

  writeHTML(markup: string, _type?: ClipboardType): void {
    this.html = markup;
    this.text = "";
    this.image = null;
  }

  readImage(_type?: ClipboardType): StandInNativeImage {
    return this.image ?? StandInNativeImage.createEmpty();
  }

  writeImage(image: StandInNativeImage, _type?: ClipboardType): void {
    this.image = image;
    this.text = "";
    this.html = "";
  }

  write(
    data: { text?: string; html?: string; image?: StandInNativeImage },
    _type?: ClipboardType,
  ): void {
    // A part missing from `data` is cleared, not kept: after writeImage, `write({ text: "a" })`
    // leaves the text alone.
    this.text = data.text ?? "";
    this.html = data.html ?? "";
    this.image = data.image ?? null;
  }

  availableFormats(_type?: ClipboardType): string[] {
    const formats: string[] = [];
    // An empty string counts as no content, so `writeText("")` leaves no formats, while an image
    // object is listed whatever it holds.
    if (this.text) formats.push("text/plain");
    if (this.html) formats.push("text/html");
    if (this.image) formats.push("image/png");
    return formats;
  }

  has(format: string, type?: ClipboardType): boolean {
    return this.availableFormats(type).includes(format);
  }

  clear(_type?: ClipboardType): void {
    this.text = "";
    this.html = "";
    this.image = null;
  }
}

export const clipboard = new StandInClipboard();
export type { StandInClipboard };
