// A screen loaded with its code on first opening, so that the start and the tab frame fetch
// none of the code of the screens they open.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ChunkBoundary } from '../chunk_boundary.tsx';
import { CentredProgress } from '../progress.tsx';
import styles from './on_demand.module.css';

/** A screen of the route table: drawn with its route's parameters. */
export interface RouteScreen<P> {
  (props: P): ReactElement;
  /** Fetches the screen's code ahead of its first opening (nothing when it is in already). */
  preload(): void;
}

/**
 * A screen whose code is fetched on first opening, with the progress indicator drawn in its
 * place until it is in. Not a lazy component in Suspense: React holds back revealing a
 * suspended boundary for up to 300 ms, which would also hold back the loads the screen starts
 * when it is drawn. A failed fetch reaches the chunk boundary, which offers a reload.
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): RouteScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next opening tries again.
        loading = undefined;
        throw error;
      },
    ));
  function Screen(props: P): ReactElement {
    const [code, setCode] = useState<{ Loaded?: ComponentType<P>; failed?: { error: unknown } }>(
      () => (loaded === undefined ? {} : { Loaded: loaded }),
    );
    useEffect(() => {
      if (code.Loaded !== undefined) return;
      let current = true;
      fetchCode().then(
        (Loaded) => current && setCode({ Loaded }),
        (error: unknown) => current && setCode({ failed: { error } }),
      );
      return () => {
        current = false;
      };
    }, [code.Loaded]);
    if (code.failed !== undefined) throw code.failed.error;
    const { Loaded } = code;
    if (Loaded === undefined) {
      return (
        <div className={styles.page}>
          <CentredProgress />
        </div>
      );
    }
    return <Loaded {...props} />;
  }
  function OnDemand(props: P): ReactElement {
    return (
      <ChunkBoundary>
        <Screen {...props} />
      </ChunkBoundary>
    );
  }
  OnDemand.preload = () => void fetchCode().catch(() => {});
  return OnDemand;
}
