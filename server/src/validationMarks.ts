// How the admin's listing shows where and how a validation was made, and its undoing.
import type { Validation } from './records.ts';

/** The door (or "-"), "manuelle" for a manual admission ("scan" otherwise), and the undoing. */
export function validationMarks(
  validation: Pick<Validation, 'door' | 'manual' | 'undone_at' | 'undone_door'>,
): [string, string, string] {
  const undone =
    validation.undone_at === null
      ? '-'
      : validation.undone_door === null
        ? validation.undone_at
        : `${validation.undone_at} (${validation.undone_door})`;
  return [validation.door ?? '-', validation.manual ? 'manuelle' : 'scan', undone];
}
