/*
 * Checks that identifiers have the version 4 form and do not repeat, and that a bad answer from
 * the random source ends in an error.
 */
import { randomUUID } from '../../test/fakes/crypto';
import { randomUuid } from './randomId';

it('gives version 4 UUIDs, a new one each time', () => {
  const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
  expect(ids.size).toBe(50);
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

it.each([
  ['nothing', undefined],
  ['an empty text', ''],
  ['a value that is not a version 4 UUID', '00000000-0000-0000-0000-000000000000'],
])('throws rather than hand out %s', (_case, answer) => {
  // The bad answer serves one call only, so later calls are unaffected.
  randomUUID.mockReturnValueOnce(answer as unknown as ReturnType<typeof randomUUID>);
  expect(() => randomUuid()).toThrow('Aucune source aléatoire sûre');
});
