import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { tracked } from './api';

export interface ScreenProps {
  id?: number;
}

type Loader = () => Promise<ComponentType<ScreenProps>>;

// The effect below reports the failure; the early start only must not count as unhandled.
const ignore = () => undefined;

/**
 * A screen fetched as its own chunk the first time its view is chosen. While
 * it loads, its title stands where it will be; a fetch that fails is tried
 * again the next time the view is shown, or by "Neu laden".
 */
export function lazyScreen(title: string, load: Loader): ComponentType<ScreenProps> {
  let loaded: ComponentType<ScreenProps> | null = null;
  let pending: Promise<ComponentType<ScreenProps>> | null = null;
  const fetchScreen = () =>
    (pending ??= tracked(load()).then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    ));

  return function LazyScreen(props: ScreenProps) {
    // The fetch starts in the first drawing, not after its paint: on a first
    // load the screen's chunk is then under way while the shell is painted.
    const [screen, setScreen] = useState<ComponentType<ScreenProps> | null>(() => {
      if (!loaded) fetchScreen().catch(ignore);
      return loaded;
    });
    const [failed, setFailed] = useState(false);

    useEffect(() => {
      if (screen) return undefined;
      let current = true;
      fetchScreen().then(
        (s) => current && setScreen(() => s),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [screen]);

    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    return (
      <>
        <h1 class="screen-title">{title}</h1>
        {failed && (
          <div class="notice alert screen-failed" role="alert">
            <p>Diese Ansicht konnte nicht geladen werden. Ist die App auf dem Tablet erreichbar?</p>
            <button type="button" class="btn" onClick={() => window.location.reload()}>
              Neu laden
            </button>
          </div>
        )}
      </>
    );
  };
}
