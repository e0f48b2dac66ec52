/** A tab whose screen is not built yet: its title only. */
export function TitleOnlyTab({ title }: { title: string }) {
  return (
    <section className="screen" aria-label={title}>
      <h1 className="tab-title">{title}</h1>
    </section>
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
