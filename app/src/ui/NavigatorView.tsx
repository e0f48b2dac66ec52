import type { ReactNode } from 'react';
import type { Navigator } from './Navigator';
import { useWatch } from './useStateObject';

/** Draws every route of the stack; covered ones stay mounted (their state kept) but hidden and inert. */
export function NavigatorView<R>({
  navigator,
  render,
}: {
  navigator: Navigator<R>;
  render(route: R): ReactNode;
}) {
  useWatch(navigator);
  const entries = navigator.routes();
  const top = entries.length - 1;
  return entries.map((entry, i) => (
    <div key={entry.key} className="route" hidden={i !== top} inert={i !== top}>
      {render(entry.route)}
    </div>
  ));
}
