// The backend's base address: fixed by the build (BACKEND_URL); tests point it at a local server.
export const backend: { baseUrl: string } = { baseUrl: __BACKEND_URL__ };
