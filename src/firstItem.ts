// Whether a profile fetch sends the list's first item, as it does unless this device was told
// otherwise: with several operators on one channel, or a window that resizes, every fetch would
// otherwise put the first item back on the display.
import { readDeviceSetting, writeDeviceSetting } from './platform/deviceSettings.ts';

const SEND_FIRST_ITEM = 'sendFirstItem';

/** Read at each fetch, so the choice holds from the next fetch on, in every tab. */
export function sendsFirstItem(): boolean {
  return readDeviceSetting(SEND_FIRST_ITEM) !== 'off';
}

export function setSendsFirstItem(on: boolean): void {
  writeDeviceSetting(SEND_FIRST_ITEM, on ? undefined : 'off');
}
