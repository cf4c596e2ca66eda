import { CssBaseline } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { openDeviceImages } from './device_image_cache';
import { NavigatorHost } from './navigation';
import { registerServiceWorker } from './platform/service_worker';
import { HomePage } from './screens/home';
import { kLocale, kTaskTitle } from './settings';

/** The root application object: task title, locale and the home screen. */
export function MyApp() {
  document.title = kTaskTitle;
  document.documentElement.lang = `${kLocale.languageCode}-${kLocale.countryCode}`;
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
  // The device's kept images are looked up while the first screen renders.
  openDeviceImages();
  createRoot(container).render(<MyApp />);
  registerServiceWorker();
}

main();
