// The splash is in index.html and paints before any of the app's code runs. The code (index.html
// preloads it meanwhile) starts after the first frame, so that however long it takes to start, the
// splash is already on screen.
import './ui/fonts';
import './ui/styles.css';

function start(): void {
  import('./start').catch((error: unknown) => {
    console.error('the app could not be loaded', error);
    document.getElementById('boot-splash')?.remove();
    const root = document.getElementById('root');
    if (root) root.textContent = 'VeltoB2B could not be loaded. Check the connection and open it again.';
  });
}

// a page opened out of sight paints no frame: it starts at once
if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start));
