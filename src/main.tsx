import { CssBaseline } from '@mui/material';
import { useEffect } from 'react';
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
    <>
      <CssBaseline />
      <NavigatorHost>
        <HomePage />
      </NavigatorHost>
    </>
  );
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(<MyApp />);
  registerServiceWorker();
}

main();
