import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface Snapshot {
  /** The pending result has settled, with a value or an error. */
  done: boolean;
  error: unknown;
}

const PENDING: Snapshot = { done: false, error: undefined };

/** A body built from a pending result: built at once, and again when it settles. */
export function FutureBuilder({
  future,
  builder,
}: {
  future: Promise<unknown>;
  builder: (snapshot: Snapshot) => ComponentChildren;
}) {
  // What settled, and for which result: a new result is pending from its first build on, and a mount builds
  // once (the loading screen's first frame is on the page's thread while its video starts loading).
  const [settled, setSettled] = useState<{ future: Promise<unknown>; snapshot: Snapshot } | null>(null);
  useEffect(() => {
    let live = true;
    future.then(
      () => live && setSettled({ future, snapshot: { done: true, error: undefined } }),
      (error: unknown) => live && setSettled({ future, snapshot: { done: true, error } }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return <>{builder(settled?.future === future ? settled.snapshot : PENDING)}</>;
}
