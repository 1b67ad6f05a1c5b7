/**
 * Demo pictures drawn by our own code: a gradient, a few soft shapes and the
 * member's initials, the same every time for the same member. No downloaded
 * or borrowed artwork.
 */
import { escapeHtml } from './html.js';

/** A small seeded generator (mulberry32) so that demo data is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence. The shift by zero
  // makes any seed an unsigned 32-bit number.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(rnd() * 4) is at most 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a, to turn a name into a seed. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) {
    // Mixes in whole code points, not UTF-8 bytes, so results equal the usual FNV-1a only for
    // ASCII text. Changing this would change the seeds of other names, and so their pictures.
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Up to two initials: the capitals of "TrailRunnerSam" give "TR", "bob_k" gives "BK". */
export function initialsOf(name: string): string {
  // A space goes in where a small letter meets a capital, then the text is split at anything but
  // letters and digits, the underscore included. "ABC" has no such border and stays one word,
  // giving "A". Empty pieces must be dropped, as they have no first character to take.
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const letters = words.map((w) => [...w][0]!.toUpperCase());
  return letters.slice(0, 2).join('') || '?';
}

/**
 * The remainder keeps its sign in JavaScript, so a hue of -60 stays -60; CSS takes hues as angles
 * and wraps it to 300.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;

export function memberPictureSvg(seedText: string, label: string, size = 480): string {
  // All draws come from this one sequence, so their order is part of the picture: adding, removing
  // or moving a rnd() call changes everything drawn after it.
  const rnd = seededRandom(hashText(seedText));
  const hue = rnd() * 360;
  // The second colour lies 40 to 120 degrees further round the wheel, so the gradient never fades
  // into its own hue.
  const hue2 = hue + 40 + rnd() * 80;
  const angle = Math.round(rnd() * 360);
  const shapes: string[] = [];
  const count = 4 + Math.floor(rnd() * 4);
  for (let i = 0; i < count; i++) {
    const x = Math.round(rnd() * size);
    const y = Math.round(rnd() * size);
    const fill = hsl(hue + rnd() * 120 - 60, 55 + rnd() * 35, 45 + rnd() * 35);
    const opacity = (0.18 + rnd() * 0.3).toFixed(2);
    // A circle takes one more draw and a square two, so this choice also shifts the numbers the
    // later shapes get.
    if (rnd() < 0.55) {
      shapes.push(`<circle cx="${x}" cy="${y}" r="${Math.round(size * (0.08 + rnd() * 0.3))}" fill="${fill}" opacity="${opacity}"/>`);
    } else {
      const w = Math.round(size * (0.15 + rnd() * 0.4));
      const rot = Math.round(rnd() * 90);
      // The square is centred on x, y and turned about that same point, so turning does not move
      // it.
      shapes.push(
        `<rect x="${x - w / 2}" y="${y - w / 2}" width="${w}" height="${w}" rx="${Math.round(w / 6)}" ` +
          `fill="${fill}" opacity="${opacity}" transform="rotate(${rot} ${x} ${y})"/>`,
      );
    }
  }
  const text = escapeHtml(initialsOf(label));
  const c = size / 2;
  // Later elements cover earlier ones: background, shapes, glow, dark disc, then the initials,
  // which the disc keeps readable. The dy of 0.35em lowers the baseline so that capitals sit in
  // the middle.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs>
<linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)">
<stop offset="0" stop-color="${hsl(hue, 70, 32)}"/>
<stop offset="1" stop-color="${hsl(hue2, 75, 55)}"/>
</linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
<stop offset="0" stop-color="#fff" stop-opacity="0.35"/>
<stop offset="1" stop-color="#fff" stop-opacity="0"/>
</radialGradient>
</defs>
<rect width="${size}" height="${size}" fill="url(#bg)"/>
${shapes.join('\n')}
<rect width="${size}" height="${size}" fill="url(#glow)"/>
<circle cx="${c}" cy="${c}" r="${Math.round(size * 0.27)}" fill="#000" fill-opacity="0.22"/>
<text x="${c}" y="${c}" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${Math.round(size * 0.22)}" fill="#fff">${text}</text>
</svg>
`;
}

/** The promotional picture named by settings.json. */
export function promoSvg(): string {
  // The two rings and the dot share the centre 600,250, so the mark has to be moved in all three
  // circles.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="630" viewBox="0 0 1200 630">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#1b0f3b"/>
<stop offset="0.55" stop-color="#5b1e8c"/>
<stop offset="1" stop-color="#e0457b"/>
</linearGradient>
</defs>
<rect width="1200" height="630" fill="url(#bg)"/>
<circle cx="980" cy="120" r="220" fill="#fff" opacity="0.07"/>
<circle cx="180" cy="560" r="260" fill="#fff" opacity="0.05"/>
<g fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="6">
<circle cx="600" cy="250" r="70"/>
<circle cx="600" cy="250" r="120" stroke-opacity="0.25"/>
</g>
<circle cx="600" cy="250" r="22" fill="#fff"/>
<text x="600" y="470" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="96" fill="#fff">Korvel</text>
<text x="600" y="540" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="36" fill="#fff" fill-opacity="0.8">Men near you, right now.</text>
</svg>
`;
}

/** The picture of a member who has none: a grey head-and-shoulders outline. */
export function noPictureSvg(size = 480): string {
  // At 480 the head is a circle of radius 82 around 240,182, and the shoulders run along the
  // bottom edge from x = 77 to 403.
  const c = size / 2;
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="#3a3a44"/>
<circle cx="${c}" cy="${Math.round(size * 0.38)}" r="${Math.round(size * 0.17)}" fill="#6b6b78"/>
<path d="M${Math.round(size * 0.16)} ${size} C${Math.round(size * 0.16)} ${Math.round(size * 0.66)} ${Math.round(size * 0.84)} ${Math.round(size * 0.66)} ${Math.round(size * 0.84)} ${size} Z" fill="#6b6b78"/>
</svg>
`;
}
