import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { ControlsController } from './controller';

/** Rebuilds the component whenever the controller changes. */
export function useRebuildOn(controller: ControlsController): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rebuild(1);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
}
