// Made the demo shout videos once, from frames of our own drawings:
//   npx tsx devservice/media/shouts/makeVideos.ts
// It needs ffmpeg (Debian's package). The service itself never runs it: the
// clips and their still pictures are kept in this folder as files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { sceneSvg, type Scene } from '../../shoutPictures.js';

const WIDTH = 240;
const HEIGHT = 426;
const FPS = 12;
const CLIPS: readonly { name: string; scene: Scene; seconds: number }[] = [
  { name: 'clip-sunset', scene: 'sunset', seconds: 2 },
  { name: 'clip-lights', scene: 'lights', seconds: 2 },
  { name: 'clip-city', scene: 'city', seconds: 3 },
];

const here = import.meta.dirname;

for (const clip of CLIPS) {
  const frames = mkdtempSync(join(tmpdir(), 'korvel-frames-'));
  const count = clip.seconds * FPS;
  for (let i = 0; i < count; i++) {
    const svg = sceneSvg(clip.scene, clip.name, WIDTH, HEIGHT, i / count);
    writeFileSync(join(frames, `f${String(i).padStart(4, '0')}.png`), await sharp(Buffer.from(svg)).png().toBuffer());
  }
  await sharp(Buffer.from(sceneSvg(clip.scene, clip.name, WIDTH, HEIGHT, 0)))
    .jpeg({ quality: 72 })
    .toFile(join(here, `${clip.name}.jpg`));
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-framerate', String(FPS), '-i', join(frames, 'f%04d.png'),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '30',
    '-movflags', '+faststart', '-an', join(here, `${clip.name}.mp4`),
  ]);
  rmSync(frames, { recursive: true, force: true });
}
