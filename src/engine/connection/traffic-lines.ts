// The core's traffic stream, read as it arrives: one JSON record of rates per line, lines and
// characters cut anywhere between chunks.
import { StringDecoder } from "node:string_decoder";

/** Bytes per second, up and down; a missing or odd rate reads as 0. */
export interface TrafficSample {
  up: number;
  down: number;
}

const rateOf = (value: unknown): number => (typeof value === "number" ? value : 0);

/** One line of the stream; null for a line that is not a JSON record. */
function parseTrafficLine(line: string): TrafficSample | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { up, down } = parsed as Record<string, unknown>;
  return { up: rateOf(up), down: rateOf(down) };
}

/** Splits one stream's chunks into samples; make a new reader (or `reset`) for a new stream. */
export class TrafficLineReader {
  /** The text received after the last line feed. */
  buffer = "";
  private decoder = new StringDecoder("utf8");

  /** The samples the chunk completes; `onBadLine` hears each line that is no rates record. */
  read(chunk: Buffer, onBadLine?: (line: string) => void): TrafficSample[] {
    // The decoder keeps a character split between chunks for the next one.
    const pieces = (this.buffer + this.decoder.write(chunk)).split("\n");
    this.buffer = pieces.pop() ?? "";
    const samples: TrafficSample[] = [];
    for (const piece of pieces) {
      const line = piece.trim();
      if (line === "") continue;
      const sample = parseTrafficLine(line);
      if (sample) samples.push(sample);
      else onBadLine?.(line);
    }
    return samples;
  }

  reset(): void {
    this.buffer = "";
    this.decoder = new StringDecoder("utf8");
  }
}
