// Tests only: a clip as a phone writes it, with the place it was shot in a
// "©xyz" atom of the movie's user data, built with the MP4 library from one
// of our own demo clips.
import { Box, createFile, DataStream, Log, MP4BoxBuffer } from 'mp4box';

/** The ISO 6709 text a phone writes for Amsterdam. */
export const SHOT_AT = '+52.3702+004.8952/';

export function clipWithLocation(clip: Uint8Array, place = SHOT_AT): Uint8Array {
  Log.setLogLevel(Log.error);
  const file = createFile(true);
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(clip.slice().buffer, 0), true);
  file.flush();
  const moov = file.moov as unknown as { boxes: Box[]; udtas?: Box[] };
  const text = new TextEncoder().encode(place);
  const xyz = new Box();
  xyz.type = '\u00a9xyz';
  // A QuickTime text atom: length, language, then the text.
  xyz.data = new Uint8Array([0, text.length, 0x15, 0xc7, ...text]);
  xyz.size = 8 + xyz.data.length;
  let udta = moov.boxes.find((b) => b.type === 'udta');
  let added = xyz.size;
  if (!udta) {
    udta = new Box();
    udta.type = 'udta';
    udta.boxes = [];
    moov.boxes.push(udta);
    added += 8;
  }
  (udta.boxes ??= []).push(xyz);
  // The movie grows ahead of the media data, so every chunk moves by as much.
  const mdatAfterMoov = file.boxes.findIndex((b) => b.type === 'moov') < file.boxes.findIndex((b) => b.type === 'mdat');
  if (mdatAfterMoov) {
    for (const trak of file.moov.traks) {
      const stco = trak.mdia.minf.stbl.stco as unknown as { chunk_offsets: number[] } | undefined;
      if (stco) stco.chunk_offsets = stco.chunk_offsets.map((o) => o + added);
    }
  }
  const out: DataStream = file.getBuffer();
  return new Uint8Array(out.buffer, 0, out.byteLength);
}
