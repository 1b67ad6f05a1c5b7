// The record page carries the camera step's bars and its hint in its own
// markup (record.html), so its first paint waits for no script. The composer
// takes those elements over instead of building them again.

export type CameraButton = 'back' | 'flip' | 'balance' | 'flash' | 'video' | 'record';

export interface CarriedCameraStep {
  camHead: HTMLElement;
  camFoot: HTMLElement;
  buttons: Record<CameraButton, HTMLButtonElement>;
  /** The three-line hint, shown among the notices. */
  hint: HTMLElement;
}

const BUTTON_IDS: Record<CameraButton, string> = {
  back: 'kc-back', flip: 'kc-flip', balance: 'kc-balance', flash: 'kc-flash', video: 'kc-video', record: 'kc-record',
};

/**
 * The page's camera step, when it carries all of it. A page carrying only a
 * part has that part removed, and the composer builds the whole as before.
 */
export function carriedCameraStep(doc: Document): CarriedCameraStep | undefined {
  const camHead = doc.getElementById('kc-camhead');
  const camFoot = doc.getElementById('kc-camfoot');
  const hint = doc.querySelector<HTMLElement>('#knotices > .kc-hint');
  const buttons = Object.fromEntries(
    Object.entries(BUTTON_IDS).map(([name, id]) => {
      const b = doc.getElementById(id);
      return [name, b?.tagName === 'BUTTON' ? b : undefined];
    }),
  ) as Partial<Record<CameraButton, HTMLButtonElement>>;
  const whole = camHead && camFoot && hint && Object.values(buttons).every((b) => b && (camHead.contains(b) || camFoot.contains(b)));
  if (whole) return { camHead, camFoot, hint, buttons: buttons as Record<CameraButton, HTMLButtonElement> };
  for (const el of [camHead, camFoot, hint]) el?.remove();
  return undefined;
}
