/*
 * Follows a feature choice from the operator's text to the answer a client gets. The two tables
 * call parseFeatureChoice directly, while the last group starts a server for each set of options,
 * reads GET /Capabilities from it and closes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { parseFeatureChoice } from './features';
import { call, json, signIn, startTestServer, type TestServer } from './test_support';

describe('the features a server offers', () => {
  // In the last row the names are split at the commas and trimmed, and the repeated shareLinks is
  // dropped, leaving the order of first appearance.
  it.each([
    ['all', 'all'],
    [' none ', 'none'],
    ['recycleBin', ['recycleBin']],
    ['shareLinks, moveCopy,shareLinks', ['shareLinks', 'moveCopy']],
  ])('--features %j reads as %j', (text, choice) => {
    expect(parseFeatureChoice(text)).toEqual(choice);
  });

  // "all" counts as a keyword only as the whole text, so ALL inside a list is looked up as a name
  // and refused.
  it.each([
    ['recycle', /unknown feature recycle/],
    ['recycleBin,ALL', /unknown feature ALL/],
    ['', /no feature named/],
    [' , ', /no feature named/],
  ])('--features %j is refused', (text, problem) => {
    expect(() => parseFeatureChoice(text)).toThrow(problem);
  });

  describe.each<[string, Partial<ServerOptions>, object]>([
    [
      'by default',
      {},
      {
        recycleBin: { keepDays: 30 },
        shareLinks: { validities: ['1d', '7d', 'forever'], maxPerEntry: 50 },
        moveCopy: {},
        storeSearch: {},
      },
    ],
    ['with none', { features: 'none' }, {}],
    [
      'with some, and the bin kept 7 days',
      { features: ['recycleBin', 'storeSearch'], recycleDays: 7 },
      { recycleBin: { keepDays: 7 }, storeSearch: {} },
    ],
  ])('GET /Capabilities %s', (_label, options, expected) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(options);
    });
    afterAll(() => server.close());

    it('answers the offered features with their settings, to a signed-in client only', async () => {
      const s = await signIn(server);
      const reply = await call(s, 'GET', '/Capabilities');
      // toEqual also fails on extra keys, so a feature that is off must be absent from the answer.
      expect(reply).toEqual({ code: 'OK', message: '', data: { features: expected } });
      const anonymous = await json(s.api + '/Capabilities');
      expect(anonymous).toMatchObject({ code: 'SessionExpired', data: null });
    });
  });
});
