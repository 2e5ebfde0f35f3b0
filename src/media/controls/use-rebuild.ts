import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ControlsController } from './controller';

/**
 * Rebuilds the component whenever the controller changes, or only when `wanted` (asked at each change)
 * says the change matters to what it draws now.
 */
export function useRebuildOn(controller: ControlsController, wanted?: { current: () => boolean }): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => {
      if (!wanted || wanted.current()) rebuild(1);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
}
