import { useEffect, useState } from 'react';
import { bindBackButtons } from '../platform/backButtons';
import { removeBootSplash } from '../ui/bootSplash';
import { Navigator } from '../ui/Navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { useStateObject } from '../ui/useStateObject';
import { UpdateState } from './UpdateState';
import type { UpdateArgs } from './versionGate';

export interface UpdateProps {
  update: UpdateArgs;
  openAddress(address: string): Promise<boolean>;
}

/** The update screen; the user can only follow its address. */
export function Update({ update, openAddress }: UpdateProps) {
  const state = useStateObject(() => new UpdateState(openAddress));
  return (
    <main className="screen update" data-screen="Update">
      <img className="update-logo" src="/assetsimages/b2blogo.png" alt="VeltoB2B" />
      <p className="update-message">{update.text}</p>
      <button
        type="button"
        className="update-button"
        onClick={() => state._launchURL(update.address).catch((error: Error) => console.warn(error.message))}
      >
        {update.button}
      </button>
    </main>
  );
}

/** The application that replaces an outdated one: one screen, "back" always refused. */
export function UpdateApp(props: UpdateProps) {
  const [navigator] = useState(() => new Navigator(props.update, { refusesBack: () => true }));
  useEffect(() => {
    removeBootSplash();
    const unbind = bindBackButtons(navigator);
    return () => {
      unbind();
      navigator.dispose();
    };
  }, [navigator]);
  return (
    <div className="app update-app" lang="en-US">
      <NavigatorView
        navigator={navigator}
        render={(update) => <Update update={update} openAddress={props.openAddress} />}
      />
    </div>
  );
}
