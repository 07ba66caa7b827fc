/*
 * Checks the door, way of admission and undoing shown for a scan without a door, a manual
 * admission, and an undone scan whose undoing door follows the time in brackets.
 */
import { validationMarks } from './validationMarks.ts';

describe("the admin's marks of a validation", () => {
  it.each([
    [{ door: null, manual: false, undone_at: null, undone_door: null }, ['-', 'scan', '-']],
    [
      { door: 'Porte Nord', manual: true, undone_at: null, undone_door: null },
      ['Porte Nord', 'manuelle', '-'],
    ],
    [
      { door: 'Porte Nord', manual: false, undone_at: '2025-06-01T10:05:00Z', undone_door: 'Sud' },
      ['Porte Nord', 'scan', '2025-06-01T10:05:00Z (Sud)'],
    ],
  ])('shows %j as %j', (validation, marks) => {
    expect(validationMarks(validation)).toEqual(marks);
  });
});
