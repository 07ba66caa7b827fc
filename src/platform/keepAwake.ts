// Keeping the screen on while a page needs it.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Requests run one after the other: on the web a release sent while the wake lock is still
// being granted would fail, and the lock granted afterwards would never be let go.
let queue: Promise<void> = Promise.resolve();

function enqueue(request: () => Promise<void>): void {
  queue = queue.then(request).catch(() => undefined);
}

/** Keeps the screen on until `allowScreenSleep(tag)`. Never throws; a refusal is ignored. */
export function keepScreenOn(tag: string): void {
  enqueue(() => activateKeepAwakeAsync(tag));
}

/** Lets the screen go dark again as the device's settings say. Never throws. */
export function allowScreenSleep(tag: string): void {
  enqueue(() => deactivateKeepAwake(tag));
}
