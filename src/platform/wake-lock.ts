/** Keeps the screen on while held; re-acquired when the page becomes visible again. */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private held = false;
  private readonly onVisible = () => {
    if (this.held && document.visibilityState === 'visible') void this.acquire();
  };

  async hold(): Promise<void> {
    if (this.held) return;
    this.held = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.acquire();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    const s = this.sentinel;
    this.sentinel = null;
    void s?.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    const wakeLock = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
    if (!wakeLock) return;
    try {
      const s = await wakeLock.request('screen');
      if (this.held) this.sentinel = s;
      else void s.release().catch(() => {});
    } catch {
      // Refused (page hidden, or no permission): the kiosk display settings still apply.
    }
  }
}
