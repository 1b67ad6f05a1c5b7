// The two shapes of a shout upload. They differ in where `unique` stands:
// before `vw` for a photo, after `vh` for a video.
import type { Param } from '../core/encoding';
import type { Part, ServiceRequest } from '../core/service';

export interface ShoutPost {
  user: string;
  stamp: string;
  highlight: string;
  audience: 0 | 1;
  to: string;
  unique: string;
  width: number;
  height: number;
  link: string;
  /** Absent when no frame was ever shown; "" after cycling back to none. */
  frame?: string;
  layerPng: string;
  photo?: string;
  clip?: { blob: Blob; name: string; type: string };
}

/** The bytes of a data URL. */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const bin = atob(url.slice(comma + 1));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function postRequest(p: ShoutPost): ServiceRequest {
  const head: Param[] = [['u', p.user], ['stmd', p.stamp], ['f', p.clip ? 2 : 1], ['sb', p.highlight], ['spt', p.audience], ['to', p.to]];
  const query: Param[] = p.clip
    ? [...head, ['vw', p.width], ['vh', p.height], ['unique', p.unique], ['link', p.link]]
    : [...head, ['unique', p.unique], ['vw', p.width], ['vh', p.height], ['link', p.link]];
  const parts: Part[] = [];
  if (p.frame !== undefined) parts.push(['ol', p.frame]);
  parts.push(['blob', p.layerPng]);
  if (p.clip) {
    parts.push(['mtype', p.clip.type]);
    parts.push({ name: 'filename', value: p.clip.blob, filename: p.clip.name });
  } else {
    const photo = p.photo ?? '';
    parts.push(['blob1', photo]);
    // Declared as PNG although the bytes are the camera's JPEG: the service reads the bytes.
    parts.push({ name: 'filename', value: new Blob([dataUrlBytes(photo) as BlobPart], { type: 'image/png' }), filename: 'blob' });
  }
  return { shape: 'multipart', path: 'app_post.php', query, parts, failure: 'own' };
}
