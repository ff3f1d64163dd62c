/*
 * Feeds literal JSON texts to the two readers and checks the maps they build and the texts they
 * refuse. Order is compared through lists of entries or keys, since `toEqual` on objects ignores
 * it. The refusals are tables of a name, a text and an expected error: a pattern has to match the
 * message, while `SyntaxError` has to match the error's class.
 */
import { describe, expect, it } from 'vitest';
import { jsonToMap, jsonToMapMapDynamic } from './json_parser';

describe('jsonToMap', () => {
  it.each([[null], [undefined]])('%s gives an empty map', (text) => {
    expect(jsonToMap(text)).toEqual({});
  });

  it('copies texts and nulls in their order', () => {
    // The hyphens matter: an object lists integer-like keys first, in ascending order, so plain
    // "9" and "7" would come back swapped, while "9-1-3" stays where it was added.
    const map = jsonToMap('{"9-1-3":"task-a","x":null,"7-1-3":"task-b"}');
    expect(Object.entries(map)).toEqual([
      ['9-1-3', 'task-a'],
      ['x', null],
      ['7-1-3', 'task-b'],
    ]);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const map = jsonToMap('{"__proto__":"t"}');
    // A plain assignment to `__proto__` would reach the inherited setter, which ignores a text,
    // and the key would be lost.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  it.each([
    ['a number value', '{"a":"x","b":1}', /"b" should be a text or null/],
    ['an object value', '{"a":{}}', /"a" should be a text/],
    ['an array', '["a"]', /expected a JSON object, got an array/],
    ['a number', '5', /expected a JSON object/],
    ['null', 'null', /expected a JSON object, got null/],
    ['broken JSON', '{"a":', SyntaxError],
  ])('fails on %s', (_name, text, error) => {
    expect(() => jsonToMap(text)).toThrow(error);
  });
});

describe('jsonToMapMapDynamic', () => {
  it('maps each key to a copy of its object', () => {
    const text = '{"t2":{"id":"9","size":10,"nested":{"a":1}},"t1":{}}';
    const map = jsonToMapMapDynamic(text);
    expect(Object.keys(map)).toEqual(['t2', 't1']);
    expect(map['t2']).toEqual({ id: '9', size: 10, nested: { a: 1 } });
    expect(map['t1']).toEqual({});
  });

  it.each([
    ['a number', '{"t1":{},"t2":3}', /"t2" should be a JSON object/],
    ['a text', '{"t1":"x"}', /"t1" should be a JSON object/],
    ['null', '{"t1":null}', /"t1"/],
    ['an array', '{"t1":[]}', /"t1"/],
    ['not an object at all', '[]', /expected a JSON object/],
    ['broken JSON', '{', SyntaxError],
  ])('fails when a value is %s', (_name, text, error) => {
    expect(() => jsonToMapMapDynamic(text)).toThrow(error);
  });
});
