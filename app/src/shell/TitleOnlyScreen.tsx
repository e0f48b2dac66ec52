import { Icon } from '../ui/icons';
import { finish } from '../ui/navigation';
import { useRunningApp } from './appContext';

/** A tab whose screen is not built yet: its title only. */
export function TitleOnlyTab({ title }: { title: string }) {
  return (
    <section className="screen" aria-label={title}>
      <h1 className="tab-title">{title}</h1>
    </section>
  );
}

/** A pushed screen that is not built yet: a back arrow and its title. */
export function TitleOnlyScreen({ title }: { title: string }) {
  const { screen } = useRunningApp();
  return (
    <main className="screen" data-screen={title}>
      <header className="app-bar">
        <button type="button" aria-label="Back" onClick={() => finish(screen)}>
          <Icon name="arrow_back" />
        </button>
        <h1>{title}</h1>
      </header>
    </main>
  );
}

/** What a screen shows while its code is still being fetched. */
export function ScreenLoading() {
  return (
    <main className="screen backdrop">
      <div className="spinner centred" role="progressbar" aria-label="Loading" />
    </main>
  );
}
