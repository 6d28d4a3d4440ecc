import { atom } from '../state.ts';
import { readDeviceSetting, writeDeviceSetting } from '../platform/deviceSettings.ts';
import { sendsFirstItem, setSendsFirstItem } from '../firstItem.ts';

const KEEP_AWAKE = 'keepScreenAwake';

// On unless this device was told otherwise: a remote on a stand must not go dark mid-show.
const keepAwakeStored = atom(readDeviceSetting(KEEP_AWAKE) !== 'off');

/** Whether the console keeps the screen on; remembered on this device across runs. */
export const keepScreenAwake = atom(
  (get) => get(keepAwakeStored),
  (_get, set, on: boolean) => {
    set(keepAwakeStored, on);
    writeDeviceSetting(KEEP_AWAKE, on ? undefined : 'off');
  },
);

const sendFirstItemStored = atom(sendsFirstItem());

/** Whether a profile fetch sends the first item; remembered on this device across runs. */
export const sendFirstItem = atom(
  (get) => get(sendFirstItemStored),
  (_get, set, on: boolean) => {
    set(sendFirstItemStored, on);
    setSendsFirstItem(on);
  },
);
