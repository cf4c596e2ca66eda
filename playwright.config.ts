import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tools/chromium_path.mjs';

// Browser tests run the production build against the local store, on ports of
// their own so that a running `npm start` does not get in the way.
// Each run picks its own pair of ports (unless told), so that two runs on one
// machine do not collide; the workers inherit them through the environment.
// They lie below the ephemeral ports (32768 and up on Linux), which any
// outgoing connection on the machine may be holding at that moment.
if (!process.env.E2E_APP_PORT) {
  const base = 20_000 + (process.pid % 6_000) * 2;
  process.env.E2E_STORE_PORT = String(base);
  process.env.E2E_APP_PORT = String(base + 1);
}
// The fault proxy (e2e/fault_proxy_server.mjs) and the build that talks to it
// take a pair from a range of their own, above the ephemeral ports.
if (!process.env.E2E_PROXY_PORT) {
  const faultBase = 61_000 + (process.pid % 2_260) * 2;
  process.env.E2E_PROXY_PORT = String(faultBase);
  process.env.E2E_FAULT_APP_PORT = String(faultBase + 1);
}
// The viewer actions and the tile downloads of the fault build give up after this much silence.
process.env.E2E_FAULT_STALL_MS ??= '3000';
process.env.E2E_FAULT_TILE_STALL_MS ??= '3000';
const storePort = Number(process.env.E2E_STORE_PORT);
const appPort = Number(process.env.E2E_APP_PORT);
const storeDir = process.env.E2E_STORE_DIR ?? '.store-e2e';
const buildDir = `.e2e-build/${appPort}`;
const proxyPort = Number(process.env.E2E_PROXY_PORT);
const faultAppPort = Number(process.env.E2E_FAULT_APP_PORT);
const faultBuildDir = `.e2e-build/${faultAppPort}`;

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
  projects: [
    { name: 'chromium', use: { browserName: 'chromium', launchOptions: { executablePath: chromiumPath() } } },
  ],
  webServer: [
    {
      command: 'node tools/generate_store.mjs --if-missing && node tools/store_server.mjs',
      env: { STORE_DIR: storeDir, STORE_PORT: String(storePort) },
      url: `http://127.0.0.1:${storePort}/v0/b/demo-lumora.appspot.com/o/Lumora%2Fimg_1.jpg`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite build --outDir ${buildDir} && npx vite preview --outDir ${buildDir} --port ${appPort} --strictPort --bypass-lock`,
      env: { VITE_STORAGE_EMULATOR_HOST: `127.0.0.1:${storePort}` },
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: 'node e2e/fault_proxy_server.mjs',
      env: { FAULT_PROXY_PORT: String(proxyPort), STORE_PORT: String(storePort), FAULT_PROXY_QUIET: '1' },
      url: `http://127.0.0.1:${proxyPort}/__faults`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx vite build --outDir ${faultBuildDir} && npx vite preview --outDir ${faultBuildDir} --port ${faultAppPort} --strictPort --bypass-lock`,
      env: {
        VITE_STORAGE_EMULATOR_HOST: `127.0.0.1:${proxyPort}`,
        VITE_ACTION_STALL_MS: process.env.E2E_FAULT_STALL_MS,
        VITE_TILE_STALL_MS: process.env.E2E_FAULT_TILE_STALL_MS,
      },
      url: `http://127.0.0.1:${faultAppPort}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
