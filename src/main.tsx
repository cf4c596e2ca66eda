import { startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from './navigation';
import { registerServiceWorker } from './platform/service_worker';
import { HomePage } from './screens/home';
import { kLocale, kTaskTitle } from './settings';
import { markStep } from './utils/marks';

/** The root application object: task title, locale and the home screen. */
export function MyApp() {
  document.title = kTaskTitle;
  document.documentElement.lang = `${kLocale.languageCode}-${kLocale.countryCode}`;
  useEffect(() => markStep('app'), []);
  return (
    // The baseline styles (MUI's CssBaseline) are in app.css.
    <NavigatorHost>
      <HomePage />
    </NavigatorHost>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const root = createRoot(container);
  // The first render is the largest piece of work of the start, and the
  // first-view shell already shows the screen: rendered as a transition, it
  // yields to the browser every few milliseconds instead of holding the
  // page's thread for the whole of it (some 100 ms on a phone's processor),
  // so the shell's pictures, a press or a scroll are not kept waiting.
  startTransition(() => root.render(<MyApp />));
  registerServiceWorker();
}

main();
