export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

type LockType = 'portrait' | 'landscape' | 'any';

let lastRequest: readonly Orientation[] = [];

/** The orientations most recently asked for (an empty list: none asked yet). */
export function preferredOrientations(): readonly Orientation[] {
  return lastRequest;
}

function lockTypeOf(list: readonly Orientation[]): LockType {
  const portrait = list.some((o) => o.startsWith('portrait'));
  const landscape = list.some((o) => o.startsWith('landscape'));
  if (portrait && !landscape) return 'portrait';
  if (landscape && !portrait) return 'landscape';
  return 'any';
}

/**
 * Sets the orientations the device may take. Desktop browsers refuse locks (NotSupportedError) and
 * some refuse outside full screen; every refusal is tolerated, since the request is only a wish.
 */
export async function setPreferredOrientations(list: readonly Orientation[]): Promise<void> {
  lastRequest = [...list];
  // lock() is not in every browser (nor in the DOM types).
  const orientation: (ScreenOrientation & { lock?: (type: string) => Promise<void> }) | undefined =
    typeof screen !== 'undefined' ? screen.orientation : undefined;
  if (!orientation) return;
  const type = lockTypeOf(list);
  try {
    if (type === 'any') orientation.unlock();
    else await orientation.lock?.(type);
  } catch {
    // Not supported here, or not allowed now: nothing to do.
  }
}
