// Each Playwright worker gets its own scripted backend and its own build of the app, since the
// backend's address is baked into the build.
export const E2E_WORKERS = Number(process.env.E2E_WORKERS ?? 4);
// Below the kernel's ephemeral range (32768 and up on Linux): a server on port 0 or an outgoing
// connection elsewhere in the run can never hold one of these first.
export const SCRIPTED_BASE_PORT = Number(process.env.E2E_BASE_PORT ?? 27800);

export function scriptedPort(parallelIndex: number): number {
  return SCRIPTED_BASE_PORT + parallelIndex;
}

export function scriptedDist(parallelIndex: number): string {
  return `.e2e-dist/w${parallelIndex}`;
}

// The full journeys run against the reference backend, again one per worker with its own build.
export const REFERENCE_BASE_PORT = Number(process.env.E2E_REFERENCE_BASE_PORT ?? 27840);

export function referencePort(parallelIndex: number): number {
  return REFERENCE_BASE_PORT + parallelIndex;
}

export function referenceDist(parallelIndex: number): string {
  return `.e2e-dist/ref-w${parallelIndex}`;
}
