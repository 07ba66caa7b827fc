/*
 * Checks how the server's sign-in answer is read, both the identity and the message. Each case
 * starts as JSON text and goes through the app's own parser, so the functions get values in the
 * form it produces; 12.0 keeps its fraction that way.
 */
import { parseJsonExact } from '../platform/json';
import { messageText, readUserRecord } from './userRecord';

describe('readUserRecord', () => {
  // A missing member becomes empty text, but one of the wrong type voids the whole record: the
  // numeric id 7 gives undefined even though email and role are valid.
  it.each([
    [
      'all four as text',
      '{"id":"7","email":"a@b.fr","role":"staff","code_organisateur":"ORG1"}',
      { id: '7', email: 'a@b.fr', role: 'staff', code_organisateur: 'ORG1' },
    ],
    [
      'absent and null members as empty text',
      '{"id":null,"email":"a@b.fr"}',
      { id: '', email: 'a@b.fr', role: '', code_organisateur: '' },
    ],
    ['an id given as a number', '{"id":7,"email":"a@b.fr","role":"r"}', undefined],
    ['a role given as true', '{"id":"7","email":"a@b.fr","role":true}', undefined],
    ['data that is a list', '[{"id":"7"}]', undefined],
    ['data that is text', '"7"', undefined],
  ])('%s', (_case, json, expected) => {
    expect(readUserRecord(parseJsonExact(json))).toEqual(expected);
  });
});

describe('messageText', () => {
  it.each([
    ['a text as it is', '"Bienvenue"', 'Bienvenue'],
    ['null as the fallback', 'null', 'Une erreur est survenue'],
    ['a number with a fraction in its text form', '12.0', '12.0'],
    ['an object in its text form', '{"a":1}', '{a: 1}'],
  ])('%s', (_case, json, expected) => {
    expect(messageText(parseJsonExact(json), 'Une erreur est survenue')).toBe(expected);
  });

  it('gives the fallback when no message came', () => {
    expect(messageText(undefined, '')).toBe('');
  });
});
