// A bare page for bench:catalogue's heap breakdown: the same SDK, and as much of the app's catalogue
// store as the step asks for, nothing else (no React, no screens). The bench reads the JS heap once
// `window.__heapReady` is true and compares the steps.
import { initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
} from 'firebase/database';
import { LOCAL_API_KEY, LOCAL_PROJECT_ID } from '../app/src/config';
import { DeviceDatabase } from '../app/src/platform/deviceDatabase';
import { CatalogueStore } from '../app/src/store/CatalogueStore';
import { ITEMS } from '../app/src/store/paths';

/** What one page holds: the SDK's copy of Items ('sdk'), or the store with more at each step. */
export type HeapStep = 'connected' | 'sdk' | 'store' | 'search' | 'device';

export interface HeapPageSettings {
  step: HeapStep;
  host: string;
  port: number;
  idToken: string;
}

const page = window as unknown as {
  __heapSettings: HeapPageSettings;
  __heapReady: boolean;
  __heapKeep: unknown[];
};
const { step, host, port, idToken } = page.__heapSettings;
page.__heapReady = false;
page.__heapKeep = [];

forceWebSockets();
const app = initializeApp({
  apiKey: LOCAL_API_KEY,
  projectId: LOCAL_PROJECT_ID,
  databaseURL: `http://${host}:${port}?ns=${LOCAL_PROJECT_ID}`,
});
const db = getDatabase(app);
// A real signed ID token of the demo customer, handed to the SDK as the emulator's token.
connectDatabaseEmulator(db, host, port, { mockUserToken: idToken });
const done = () => {
  page.__heapReady = true;
};

if (step === 'connected') {
  const stop = onValue(ref(db, '.info/connected'), (snapshot) => {
    if (snapshot.val() === true) {
      stop();
      done();
    }
  });
} else if (step === 'sdk') {
  // The listeners of the whole of Items that the store falls back to for items without stamps, with
  // nothing kept of what they hear: the SDK's own copy.
  const items = ref(db, ITEMS);
  const ignore = () => undefined;
  onChildAdded(items, ignore);
  onChildChanged(items, ignore);
  onChildRemoved(items, ignore);
  onValue(items, done, { onlyOnce: true });
} else {
  const device = step === 'device' ? new DeviceDatabase('heap-bench') : undefined;
  const store = new CatalogueStore(db, 60_000, device);
  page.__heapKeep.push(store, store.retain());
  const waiting = setInterval(() => {
    if (store.source !== 'live' || !store.whole) return;
    clearInterval(waiting);
    if (step !== 'store') page.__heapKeep.push(store.searchIndex());
    // The device's copy is written a moment after the delivery: measured once it is on disk.
    void store
      .whenSaved()
      .then(() => device?.flush())
      .then(done);
  }, 50);
}
