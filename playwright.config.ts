import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tools/chromium_path.mjs';

// Browser tests run the production build against the local store, on ports of
// their own so that a running `npm start` does not get in the way.
const storePort = Number(process.env.E2E_STORE_PORT ?? 9299);
const appPort = Number(process.env.E2E_APP_PORT ?? 4299);
export const e2eStoreDir = process.env.E2E_STORE_DIR ?? '.store-e2e';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 412, height: 915 },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium', launchOptions: { executablePath: chromiumPath() } } }],
  webServer: [
    {
      command: 'node tools/generate_store.mjs && node tools/store_server.mjs',
      env: { STORE_DIR: e2eStoreDir, STORE_PORT: String(storePort) },
      url: `http://127.0.0.1:${storePort}/v0/b/demo-lumora.appspot.com/o/Lumora%2Fimg_1.jpg`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite build --outDir dist-e2e && npx vite preview --outDir dist-e2e --port ${appPort} --strictPort`,
      env: { VITE_STORAGE_EMULATOR_HOST: `127.0.0.1:${storePort}` },
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
