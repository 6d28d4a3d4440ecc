import { isNative } from './device.ts';

// Loaded only on native platforms, so the web bundle carries none of it.
let haptics: Promise<typeof import('@capacitor/haptics')> | undefined;

/**
 * A light tap under the finger where the platform has a haptic engine; nothing on the web.
 * Fire and forget: a press never waits for it, and a device without the hardware is no error.
 */
export function lightImpact(): void {
  if (!isNative()) return;
  haptics ??= import('@capacitor/haptics');
  haptics
    .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
    .catch(() => undefined);
}
