import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export interface Snapshot {
  /** The pending result has settled, with a value or an error. */
  done: boolean;
  error: unknown;
}

/** A body built from a pending result: built at once, and again when it settles. */
export function FutureBuilder({
  future,
  builder,
}: {
  future: Promise<unknown>;
  builder: (snapshot: Snapshot) => ComponentChildren;
}) {
  const [snapshot, setSnapshot] = useState<Snapshot>({ done: false, error: undefined });
  useEffect(() => {
    let live = true;
    setSnapshot({ done: false, error: undefined });
    future.then(
      () => live && setSnapshot({ done: true, error: undefined }),
      (error: unknown) => live && setSnapshot({ done: true, error }),
    );
    return () => {
      live = false;
    };
  }, [future]);
  return <>{builder(snapshot)}</>;
}
