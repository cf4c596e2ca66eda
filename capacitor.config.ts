import type { CapacitorConfig } from '@capacitor/cli';
import { kApplicationId, kTaskTitle } from './src/app_identity';

const config: CapacitorConfig = {
  appId: kApplicationId,
  appName: kTaskTitle,
  webDir: 'dist',
};

export default config;
