// The label under every upload's progress bar.

/** The whole percent sent; 0 while the size is not known yet. */
export function progressPercent(sent: number, total: number): number {
  return total > 0 ? Math.round((sent / total) * 100) : 0;
}

/** "{percent}% Complete". */
export function progressLabel(sent: number, total: number): string {
  return `${progressPercent(sent, total)}% Complete`;
}
