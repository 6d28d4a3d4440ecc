// Set by the build from BACKEND_URL (see vite.config.ts).
declare const __BACKEND_URL__: string;
