// What a tap on a list control does at once, before its list is asked for.
// Kept apart from the lists themselves so the start can answer the tap
// while the lists' code is still on its way.
export const LIST_CONTROLS = ['footprints', 'friendlist', 'unlocked', 'notices', 'friendreq', 'finduser'] as const;
export type ListControl = (typeof LIST_CONTROLS)[number];

export const PULSE = 'redPulse';

/** The tap's default and travel, and the badge's pulse, for the control's kind of list. */
export function takeListTap(control: ListControl, tap?: Event, doc: Document = document): void {
  switch (control) {
    case 'footprints':
    case 'friendlist':
    case 'unlocked':
      tap?.preventDefault();
      break;
    case 'notices':
      doc.getElementById('lb_comments')?.classList.remove(PULSE);
      break;
    case 'friendreq':
      // The number stays: each answer counts it down.
      doc.getElementById('lb_friend_req')?.classList.remove(PULSE);
      break;
    case 'finduser':
      tap?.preventDefault();
      tap?.stopPropagation();
      break;
  }
}
