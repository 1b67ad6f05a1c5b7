// What a recorded clip says beyond its pictures and sound: an MP4 or
// QuickTime file keeps the place it was shot (the "©xyz" and "loci" atoms),
// the phone's make and model and the software in user-data ("udta"),
// metadata ("meta") and XMP ("uuid") boxes, in the movie, in each track or
// at the top. Those boxes become "free" boxes of the same size with their
// content zeroed: nothing else moves, so every sample offset stays right
// and the clip plays as before. The MP4 library finds the boxes; loaded
// only where a clip is sent.
import { createFile, Log, MP4BoxBuffer, type Box } from 'mp4box';

const DROPPED = new Set(['udta', 'meta', 'uuid']);
const FREE = [0x66, 0x72, 0x65, 0x65]; // "free"

/** Whether the bytes are an ISO media file (MP4, QuickTime, 3GP): a "ftyp" box first. */
export function isIsoMedia(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70;
}

interface Span {
  start: number;
  size: number;
  header: number;
}

/** The boxes to blank, outermost only: what lies inside one goes with it. */
function droppedSpans(boxes: readonly Box[] | undefined, into: Span[]): Span[] {
  for (const box of boxes ?? []) {
    if (box.start === undefined || box.hdr_size === undefined) continue;
    if (DROPPED.has(box.type)) into.push({ start: box.start, size: box.size, header: box.hdr_size });
    else droppedSpans(box.boxes, into);
  }
  return into;
}

function parseBoxes(bytes: Uint8Array): Box[] | null {
  // The library reports odd atoms (such as "©xyz") on the console; they are expected here.
  Log.setLogLevel(Log.error);
  const file = createFile(false);
  let failed = false;
  file.onError = () => {
    failed = true;
  };
  const copy = bytes.slice();
  try {
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy.buffer, 0), true);
    file.flush();
  } catch {
    return null;
  }
  if (failed || !file.boxes.some((b) => b.type === 'moov')) return null;
  return file.boxes;
}

/**
 * The clip without its location, device and user data; null when the bytes
 * are not an ISO media file the library can read (a clip that is not one
 * cannot be vouched for).
 */
export function stripClipMetadata(bytes: Uint8Array): Uint8Array | null {
  if (!isIsoMedia(bytes)) return null;
  const boxes = parseBoxes(bytes);
  if (!boxes) return null;
  const out = bytes.slice();
  for (const span of droppedSpans(boxes, [])) {
    // A size of 0 runs to the end of the file.
    const end = span.size === 0 ? out.length : Math.min(out.length, span.start + span.size);
    if (span.start + span.header > end) return null;
    out.set(FREE, span.start + 4);
    out.fill(0, span.start + span.header, end);
  }
  return out;
}

/** The types of the boxes left in the clip, for checks: "moov/trak/udta" and so on. */
export function boxPaths(bytes: Uint8Array): string[] {
  const out: string[] = [];
  const walk = (boxes: readonly Box[] | undefined, prefix: string) => {
    for (const b of boxes ?? []) {
      out.push(prefix + b.type);
      walk(b.boxes, `${prefix}${b.type}/`);
    }
  };
  walk(parseBoxes(bytes) ?? [], '');
  return out;
}
