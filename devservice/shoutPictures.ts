/*
 * Draws one scene as an SVG string. sceneSvg hashes the scene and seed text into a number
 * generator, takes a base hue from it, and lets one switch case push shapes onto parts and
 * gradients onto defs, which are joined at the end. SVG paints in document order, so the order of
 * the pushes decides what covers what. Random values come from one generator in sequence, so
 * adding or moving a rnd() call changes what later calls in that scene get.
 */
import { hashText, seededRandom } from './pictures.js';

/**
 * Drawings of our own for the demo shouts: a handful of scenes as SVG, the
 * same for the same seed text. The seed turns them into JPEG pictures; the
 * demo videos were made from frames of the animated ones
 * (media/shouts/makeVideos.ts).
 */

export type Scene = 'sunset' | 'city' | 'mountains' | 'lights' | 'beach' | 'stripes';
export const SCENES: readonly Scene[] = ['sunset', 'city', 'mountains', 'lights', 'beach', 'stripes'];

/**
 * Callers add offsets to the base hue, so the sum can pass a full turn: 300 + 250 = 550 comes out
 * as 190. The remainder keeps its sign, so hues passed in must not be negative.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360} ${Math.round(s)}% ${Math.round(l)}%)`;

/** `t` from 0 to 1 moves the animated parts (the sun, the lights, the waves) through one loop. */
export function sceneSvg(scene: Scene, seedText: string, width: number, height: number, t = 0): string {
  // The seed text is only hashed, never written into the markup. t is left out of the seed, so the
  // base hue is the same in each frame.
  const rnd = seededRandom(hashText(`${scene}:${seedText}`));
  const hue = rnd() * 360;
  const w = width;
  const h = height;
  const parts: string[] = [];
  const defs: string[] = [];
  // A closed area from a wavy top edge down to the bottom of the picture. 4 pi across the width
  // makes two full waves, and raising phase by 2 pi gives the same curve again.
  const wave = (y: number, amp: number, phase: number) => {
    const pts: string[] = [];
    for (let x = 0; x <= w; x += w / 24) {
      pts.push(`${x.toFixed(1)},${(y + Math.sin((x / w) * Math.PI * 4 + phase) * amp).toFixed(1)}`);
    }
    return `M0,${h} L${pts.join(' L')} L${w},${h} Z`;
  };
  switch (scene) {
    case 'sunset': {
      defs.push(
        `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 250, 60, 25)}"/>` +
          `<stop offset="0.6" stop-color="${hsl(hue + 10, 85, 60)}"/><stop offset="1" stop-color="${hsl(hue + 40, 90, 75)}"/></linearGradient>`,
      );
      parts.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`);
      // The sun's centre sinks from 0.45h to 0.57h. With a radius of 0.09h its lower edge then
      // reaches 0.66h, behind the water pushed after it at about 0.62h.
      const sunY = h * (0.45 + 0.12 * t);
      parts.push(`<circle cx="${w * (0.3 + rnd() * 0.4)}" cy="${sunY}" r="${h * 0.09}" fill="#ffe7b0"/>`);
      parts.push(`<path d="${wave(h * 0.62, h * 0.012, t * Math.PI * 2)}" fill="${hsl(hue + 220, 45, 28)}"/>`);
      parts.push(`<path d="${wave(h * 0.72, h * 0.015, t * Math.PI * 2 + 1)}" fill="${hsl(hue + 220, 50, 18)}"/>`);
      break;
    }
    case 'city': {
      parts.push(`<rect width="${w}" height="${h}" fill="${hsl(hue + 230, 50, 10)}"/>`);
      for (let i = 0; i < 40; i++) {
        parts.push(`<circle cx="${rnd() * w}" cy="${rnd() * h * 0.5}" r="${0.6 + rnd()}" fill="#fff" opacity="${0.4 + rnd() * 0.6}"/>`);
      }
      let x = 0;
      while (x < w) {
        const bw = w * (0.08 + rnd() * 0.12);
        const bh = h * (0.2 + rnd() * 0.45);
        parts.push(`<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${hsl(hue + 230, 25, 18 + rnd() * 10)}"/>`);
        for (let wy = h - bh + 8; wy < h - 8; wy += 14) {
          for (let wx = x + 5; wx < x + bw - 6; wx += 10) {
            // The threshold swings between 0.05 and 0.65 with t, and wx + wy shifts the phase so
            // that the windows do not all switch together.
            const on = rnd() < 0.35 + 0.3 * Math.sin(t * Math.PI * 2 + wx + wy);
            if (on) parts.push(`<rect x="${wx}" y="${wy}" width="4" height="6" fill="${hsl(45 + rnd() * 20, 90, 70)}"/>`);
          }
        }
        x += bw + 2;
      }
      break;
    }
    case 'mountains': {
      defs.push(
        `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 200, 60, 55)}"/>` +
          `<stop offset="1" stop-color="${hsl(hue + 190, 50, 85)}"/></linearGradient>`,
      );
      parts.push(`<rect width="${w}" height="${h}" fill="url(#sky)"/>`);
      // Ridges go from back to front, at base heights 0.55h, 0.68h and 0.81h and ever darker, each
      // painted over the foot of the one behind.
      for (let layer = 0; layer < 3; layer++) {
        const base = h * (0.55 + layer * 0.13);
        const pts = [`0,${h}`];
        for (let x = 0; x <= w; x += w / 6) pts.push(`${x},${base - rnd() * h * 0.25}`);
        pts.push(`${w},${h}`);
        parts.push(`<polygon points="${pts.join(' ')}" fill="${hsl(hue + 150 + layer * 10, 25, 45 - layer * 12)}"/>`);
      }
      parts.push(`<circle cx="${w * (0.2 + 0.6 * t)}" cy="${h * 0.18}" r="${h * 0.05}" fill="#fff8e0"/>`);
      break;
    }
    case 'lights': {
      parts.push(`<rect width="${w}" height="${h}" fill="${hsl(hue + 270, 60, 8)}"/>`);
      for (let i = 0; i < 16; i++) {
        const cx = rnd() * w;
        const cy = rnd() * h;
        const r = w * (0.05 + rnd() * 0.12);
        const pulse = 0.35 + 0.45 * (0.5 + 0.5 * Math.sin(t * Math.PI * 2 + i));
        parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="${hsl(hue + i * 40, 90, 60)}" opacity="${pulse.toFixed(2)}"/>`);
      }
      break;
    }
    case 'beach': {
      // Sky, sea and sand overlap (sky to 0.55h, sea from 0.5h to 0.7h, sand from about 0.68h), so
      // the moving edge of the sand leaves no gap.
      parts.push(`<rect width="${w}" height="${h * 0.55}" fill="${hsl(195, 70, 70)}"/>`);
      parts.push(`<rect y="${h * 0.5}" width="${w}" height="${h * 0.2}" fill="${hsl(200, 70, 45)}"/>`);
      parts.push(`<path d="${wave(h * 0.68, h * 0.01, t * Math.PI * 2)}" fill="${hsl(42, 60, 78)}"/>`);
      const px = w * (0.15 + rnd() * 0.2);
      // The trunk ends at px + 0.12w and 0.35h, where the fronds start, so the two must change
      // together.
      parts.push(`<path d="M${px},${h * 0.9} Q${px + w * 0.05},${h * 0.6} ${px + w * 0.12},${h * 0.35}" stroke="${hsl(30, 40, 30)}" stroke-width="${w * 0.025}" fill="none"/>`);
      for (let i = 0; i < 5; i++) {
        const a = (i / 5) * Math.PI * 2 + t * 0.4;
        parts.push(
          `<path d="M${px + w * 0.12},${h * 0.35} q${Math.cos(a) * w * 0.12},${Math.sin(a) * h * 0.03 - h * 0.03} ${Math.cos(a) * w * 0.2},${Math.sin(a) * h * 0.08}" stroke="${hsl(120, 50, 30)}" stroke-width="${w * 0.02}" fill="none"/>`,
        );
      }
      parts.push(`<circle cx="${w * 0.8}" cy="${h * 0.14}" r="${h * 0.06}" fill="#fff3b0"/>`);
      break;
    }
    case 'stripes': {
      const colours = ['#e40303', '#ff8c00', '#ffed00', '#008026', '#004dff', '#750787'];
      const band = h / colours.length;
      colours.forEach((c, i) => {
        const shift = Math.sin(t * Math.PI * 2 + i * 0.7) * band * 0.15;
        // Each band is filled to one band below its own foot and the next is painted over that:
        // with h = 600, the first reaches 200 and the second starts near 100. This keeps gaps from
        // showing between the wavy edges.
        parts.push(`<path d="M0,${i * band + shift} C${w / 3},${i * band - band * 0.3} ${(2 * w) / 3},${i * band + band * 0.3} ${w},${i * band - shift} L${w},${(i + 1) * band + band} L0,${(i + 1) * band + band} Z" fill="${c}"/>`);
      });
      break;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs.length ? `<defs>${defs.join('')}</defs>` : '') +
    parts.join('') +
    '</svg>'
  );
}
