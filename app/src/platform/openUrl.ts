/** Opening an address outside the app, with the system's handler for web addresses. */

/** Whether `url` is an address this platform can hand to the system's browser. */
export function canOpenUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && typeof window !== 'undefined';
  } catch {
    return false;
  }
}

/** Opens `url` in a new browsing context that cannot reach back into the app. */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
