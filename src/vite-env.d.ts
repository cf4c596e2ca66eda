/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_STORAGE_EMULATOR_HOST?: string;
  readonly VITE_STORE_BUCKET?: string;
  readonly VITE_THUMBNAILS?: string;
  readonly VITE_ACTION_STALL_MS?: string;
  readonly VITE_TILE_STALL_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
