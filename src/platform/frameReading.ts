// Which camera frames the browser's code reader reads. A scanner spends most of a night looking
// at the same floor or wall: once no code has been read for QUIET_AFTER_MS, it stops following
// the camera frame by frame (each frame wakes the page up to render) and looks every
// QUIET_LOOK_MS instead; a look is read only when the picture differs from the one last read
// (judged on a tiny copy of it), and at least every QUIET_READ_GAP_MS even so. The first read that
// finds a code brings every third frame back.

export type Pass = 'qr' | 'all';

export const FULL_PASS_MS = 300;
// At most one read every third frame of a 30 fps camera: a code in view is read within about a
// tenth of a second, where reading every frame would double what an idle scanner costs.
export const MIN_READ_GAP_MS = 90;
export const QUIET_AFTER_MS = 2000;
export const QUIET_READ_GAP_MS = 1000;
// A code that comes into view of a quiet scanner waits at most this long for its first read,
// which keeps it within 150 ms of its beep.
export const QUIET_LOOK_MS = 100;

/** The side of the square luma copy a picture is compared by. */
export const GLANCE_SIDE = 24;
// A code coming into view darkens whole cells by a hundred levels or more; camera noise, averaged
// over a cell, moves none by this much. A few cells are enough for a ticket held far away.
const CELL_DELTA = 24;
const CHANGED_CELLS = 3;

/** GLANCE_SIDE² luma values (0–255), row by row. */
export type Glance = Uint8Array;

export type ReadClock = {
  /** When the last read started, the last full read started, and a read last found a code. */
  lastRead: number;
  lastFullPass: number;
  lastCode: number;
};

/** A scanner that starts at `now` reads every third frame until it has been quiet a while. */
export function startClock(now: number): ReadClock {
  return { lastRead: -Infinity, lastFullPass: -Infinity, lastCode: now };
}

/** Whether the scanner has read no code for QUIET_AFTER_MS. */
export function isQuiet(clock: ReadClock, now: number): boolean {
  return now - clock.lastCode >= QUIET_AFTER_MS;
}

/**
 * The read a frame coming at `now` gets, or undefined for none. `changed` tells whether the
 * picture differs from the last one read; it is asked only while the scanner is quiet.
 */
export function passFor(clock: ReadClock, now: number, changed: () => boolean): Pass | undefined {
  const sinceRead = now - clock.lastRead;
  if (sinceRead < MIN_READ_GAP_MS) return undefined;
  if (isQuiet(clock, now) && sinceRead < QUIET_READ_GAP_MS && !changed()) return undefined;
  return now - clock.lastFullPass >= FULL_PASS_MS ? 'all' : 'qr';
}

/** Whether `after` differs from `before` by more than noise; a missing picture is no change. */
export function pictureChanged(before: Glance | undefined, after: Glance | undefined): boolean {
  if (!after) return false;
  if (!before || before.length !== after.length) return true;
  let changed = 0;
  for (let i = 0; i < after.length; i += 1) {
    if (Math.abs(after[i]! - before[i]!) > CELL_DELTA) {
      changed += 1;
      if (changed >= CHANGED_CELLS) return true;
    }
  }
  return false;
}

/** The luma of RGBA pixels (ITU-R BT.601 weights, in integers). */
export function lumaOf(rgba: Uint8ClampedArray): Glance {
  const luma = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < luma.length; i += 1) {
    const p = i * 4;
    luma[i] = (rgba[p]! * 77 + rgba[p + 1]! * 150 + rgba[p + 2]! * 29) >> 8;
  }
  return luma;
}
