// The chat's sounds: a hidden audio element that plays at once, with the
// formats tried in order. Every sound is the same element id, so the caller
// removes one of them after a delay that suits the sound.

export const SOUND_ID = 'soundHandle2';
export const SOUND_FORMATS = ['mp3', 'ogg', 'wav'] as const;

const TYPES: Record<string, string> = { mp3: 'audio/mpeg', ogg: 'audio/ogg', wav: 'audio/wav' };

export function playSound(stem: string, formats: readonly string[] = SOUND_FORMATS, doc: Document = document): HTMLAudioElement {
  const audio = doc.createElement('audio');
  audio.id = SOUND_ID;
  audio.hidden = true;
  audio.autoplay = true;
  for (const ext of formats) {
    const source = doc.createElement('source');
    source.setAttribute('src', `${stem}.${ext}`);
    const type = TYPES[ext];
    if (type) source.type = type;
    audio.append(source);
  }
  doc.body.append(audio);
  // Autoplay covers the start; a refused play (no gesture yet) stays silent.
  try {
    void audio.play?.()?.catch?.(() => undefined);
  } catch {
    // engines without media playback
  }
  return audio;
}

/** Plays `stem` and removes one sound element `ms` later. */
export function playSoundFor(stem: string, ms: number, formats: readonly string[] = SOUND_FORMATS, doc: Document = document): void {
  playSound(stem, formats, doc);
  setTimeout(() => doc.getElementById(SOUND_ID)?.remove(), ms);
}
