/*
 * Checks how the features a server offers are learnt, tied to one session and left out after a
 * failure, by asking three test servers: one that offers features, one started with none, and a
 * plain HTTP fixture. They start once and are shared, as are the Store's session and the features
 * last learnt, so each test that asks signs in first. Signing in alone learns nothing:
 * discoverCapabilities has to run with the same token, since hasFeature compares the token kept
 * with the answer to the Store's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestServer as startKavro,
  signIn,
  type TestServer as Kavro,
} from '../../../server/test_support';
import { disposeRequestWorkers } from '../../platform/request_worker_pool';
import { getStore } from '../store/store';
import { discoverCapabilities, featureSettings, hasFeature, readFeatures } from './capabilities';
import { connectionProblem } from './connection_state';
import { installNodeWorkers, startTestServer, type TestServer } from './http_request_fixture';

let uninstall: () => void;
let fixture: TestServer;
let full: Kavro;
let bare: Kavro;

beforeAll(async () => {
  ({ uninstall } = await installNodeWorkers());
  fixture = await startTestServer();
  full = await startKavro({ faults: true });
  bare = await startKavro({ features: 'none' });
});

afterAll(async () => {
  // The workers go before uninstall undoes their installation and before the servers they send
  // requests to close.
  await disposeRequestWorkers();
  uninstall();
  await Promise.all([fixture.close(), full.close(), bare.close()]);
});

/** Signs the app's Store in as the demo user of the server, as the sign-in screens do. */
async function signedInOn(server: Kavro): Promise<{ token: string; apiUrl: string }> {
  const s = await signIn(server);
  const user = { token: s.token, apiUrl: s.api };
  getStore().signIn(user);
  return user;
}

describe('what a server offers', () => {
  it('a server offering features: each one known with its settings, for this session only', async () => {
    const user = await signedInOn(full);
    await discoverCapabilities(user);
    expect(hasFeature('recycleBin')).toBe(true);
    expect(featureSettings('recycleBin')).toEqual({ keepDays: 30 });
    expect(hasFeature('shareLinks')).toBe(true);
    // Another sign-in has none of them until it has asked for itself.
    getStore().signIn({ token: 'someone else', apiUrl: user.apiUrl });
    expect(hasFeature('recycleBin')).toBe(false);
    // Nothing is asked again here: the other sign-in left the learnt features in place, and their
    // token matches once more.
    getStore().signIn(user);
    expect(hasFeature('recycleBin')).toBe(true);
    getStore().signOut();
    expect(hasFeature('recycleBin')).toBe(false);
  });

  it('a server offering none, and each kind of failing answer: no features, no connection problem', async () => {
    // Signs in with the very token it asks with; otherwise hasFeature would be false for the
    // mismatch alone and prove nothing about the answer.
    const asked = async (apiUrl: string, token = 'token'): Promise<boolean> => {
      getStore().signIn({ token, apiUrl });
      await discoverCapabilities({ token, apiUrl });
      return hasFeature('recycleBin') || hasFeature('shareLinks');
    };
    const bareUser = await signedInOn(bare);
    expect(await asked(bareUser.apiUrl, bareUser.token)).toBe(false);
    // A server of the original protocol: an unknown address (404 envelope), or the client's page in place of it.
    expect(await asked(fixture.url)).toBe(false);
    // The address ends in an open `to=` parameter, so the `/Capabilities` added to it lands there
    // and leaves the body intact.
    expect(await asked(`${fixture.url}/raw?type=text/html&body=%3Chtml%3E&to=`)).toBe(false);
    const odd = encodeURIComponent('{"code":"OK","data":{"features":["recycleBin"]}}');
    expect(await asked(`${fixture.url}/raw?type=application/json&body=${odd}&to=`)).toBe(false);
    // The features here are a good map, so only the error code can keep them from being taken.
    const refused = encodeURIComponent(
      '{"code":"Error","message":"x","data":{"features":{"recycleBin":{}}}}',
    );
    expect(await asked(`${fixture.url}/raw?type=application/json&body=${refused}&to=`)).toBe(false);
    expect(connectionProblem()).toBeNull();
  });

  it('a server that does not answer: given up after the wait, with no connection problem reported', async () => {
    const user = await signedInOn(full);
    await fetch(`${full.url}/__faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'hang', ms: 5000, pathPrefix: '/Capabilities', times: 1 }),
    });
    const started = Date.now();
    await discoverCapabilities(user, 300);
    // The wait is 300 ms and the answer hangs for 5000, so ending within 4000 shows the request
    // was stopped, with room for a slow machine.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(hasFeature('recycleBin')).toBe(false);
    expect(connectionProblem()).toBeNull();
  });

  it('an answer that comes after the next sign-in asked again is not taken', async () => {
    const user = await signedInOn(full);
    const first = discoverCapabilities(user);
    getStore().signIn({ token: 'next', apiUrl: fixture.url });
    const second = discoverCapabilities({ token: 'next', apiUrl: fixture.url });
    // Back on the first token, a kept first answer would show as recycleBin; it is dropped because
    // the second question had already replaced `learnt`.
    getStore().signIn(user);
    await Promise.all([first, second]);
    expect(hasFeature('recycleBin')).toBe(false);
  });

  it.each([
    [{ features: { recycleBin: { keepDays: 7 }, odd: 3 } }, ['recycleBin']],
    [{ features: [] }, null],
    [{ features: null }, null],
    ['features', null],
  ])('reads %j as %j', (data, names) => {
    // `odd: 3` is skipped alone, its settings being no object, while a `features` that is no map
    // rejects the whole answer.
    const read = readFeatures(data);
    expect(read === null ? null : [...read.keys()]).toEqual(names);
  });
});
