// The public GIF search service: only what the chat sends to it and reads back.
import { outsideJson } from '../core/outside';
import type { Settings } from '../core/settings';

export interface GifImage {
  id: string;
  url: string;
  width: number;
  height: number;
}

interface GiphyList {
  data?: { id?: unknown; images?: { fixed_width?: { url?: unknown; width?: unknown; height?: unknown } } }[];
}
interface GiphyRandom {
  data?: { image_original_url?: unknown };
}

// The service asks for this header on its GIF calls.
const ACCEPT = { Accept: 'image/*' };

function toImages(answer: GiphyList): GifImage[] {
  const out: GifImage[] = [];
  for (const item of Array.isArray(answer.data) ? answer.data : []) {
    const fw = item.images?.fixed_width;
    if (typeof item.id !== 'string' || typeof fw?.url !== 'string') continue;
    out.push({ id: item.id, url: fw.url, width: Number(fw.width) || 0, height: Number(fw.height) || 0 });
  }
  return out;
}

export async function trendingGifs(settings: Settings): Promise<GifImage[]> {
  const answer = await outsideJson<GiphyList>(settings.giphyApiUrl, 'v1/gifs/trending', [['api_key', settings.giphyKey], ['limit', 10]], ACCEPT);
  return toImages(answer);
}

export async function searchGifs(settings: Settings, q: string, offset: number): Promise<GifImage[]> {
  const answer = await outsideJson<GiphyList>(
    settings.giphyApiUrl,
    'v1/gifs/search',
    [['q', q], ['api_key', settings.giphyKey], ['limit', 10], ['offset', offset]],
    ACCEPT,
  );
  return toImages(answer);
}

/** The address of one random GIF for a tag, or undefined when the answer has none. */
export async function randomGif(settings: Settings, tag: string): Promise<string | undefined> {
  const answer = await outsideJson<GiphyRandom>(
    settings.giphyApiUrl,
    'v1/gifs/random',
    [['api_key', settings.giphyKey], ['tag', tag], ['rating', 'pg-13']],
  );
  const url = answer.data?.image_original_url;
  return typeof url === 'string' ? url : undefined;
}
