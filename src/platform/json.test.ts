import {
  isJsonInteger,
  isJsonObject,
  JsonDecimal,
  type JsonValue,
  parseJson,
  textForm,
  writeJson,
} from './json';

describe('numbers', () => {
  it.each<[string, boolean, string]>([
    ['12', true, '12'],
    ['-7', true, '-7'],
    ['12.0', false, '12.0'],
    ['3600.0', false, '3600.0'],
    ['1e3', false, '1e3'],
    ['0.1', false, '0.1'],
    ['12345678901234567890', true, '12345678901234567890'],
  ])('%s: integer %s, text form %s, written back unchanged', (text, integer, form) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(integer);
    expect(textForm(value)).toBe(form);
    expect(writeJson(value)).toBe(text);
  });

  it('keeps 12.0 apart from 12 inside objects', () => {
    const value = parseJson('{"a":12.0,"b":12}');
    expect(isJsonObject(value) && value.a instanceof JsonDecimal).toBe(true);
    expect(isJsonObject(value) && value.b).toBe(12);
  });
});

describe('parseJson', () => {
  it.each(['{"a":1} x', '{"a":1}{}', '[1]]', '', '   ', "{'a':1}", '{"a":1,}', 'NaN', 'undefined'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow();
    },
  );

  it('accepts white space around one value', () => {
    expect(parseJson(' \n\t{"a":[true,null]}\r\n ')).toEqual({ a: [true, null] });
  });

  it('keeps members in the order received and writes them compactly', () => {
    const text = '{"zeta":1,"alpha":{"y":"é","x":[1,2.50]},"mid":null}';
    const value = parseJson(text);
    expect(isJsonObject(value) && Object.keys(value)).toEqual(['zeta', 'alpha', 'mid']);
    expect(writeJson(value)).toBe(text);
    expect(writeJson(parseJson(' { "b" : 1 , "a" : [ ] } '))).toBe('{"b":1,"a":[]}');
  });
});

describe('textForm', () => {
  it.each<[string, JsonValue | undefined, string]>([
    ['text as it is', 'Jean "J" Dupont', 'Jean "J" Dupont'],
    ['an integer', 42, '42'],
    ['a decimal as written', new JsonDecimal('12.0'), '12.0'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a list', [1, 'a', null], '[1, a, null]'],
    ['an empty map', {}, '{}'],
    [
      'a map',
      { nom: 'Awa', places: 2, prix: new JsonDecimal('5.50') },
      '{nom: Awa, places: 2, prix: 5.50}',
    ],
    ['nested values', { a: [{ b: true }], c: {} }, '{a: [{b: true}], c: {}}'],
  ])('%s', (_name, value, form) => {
    expect(textForm(value)).toBe(form);
  });
});

describe('isJsonObject', () => {
  it.each<[JsonValue, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [new JsonDecimal('1.0'), false],
  ])('%p -> %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
