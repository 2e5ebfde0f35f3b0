/**
 * Asks the browser for full screen (hides the system bars). Refused without a user gesture outside a
 * kiosk window, where the page already fills the screen; the refusal is tolerated.
 */
export async function enterFullscreen(el: Element = document.documentElement): Promise<boolean> {
  if (document.fullscreenElement) return true;
  try {
    await el.requestFullscreen?.({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

export async function exitFullscreen(): Promise<void> {
  if (!document.fullscreenElement) return;
  try {
    await document.exitFullscreen();
  } catch {
    // Already left.
  }
}
