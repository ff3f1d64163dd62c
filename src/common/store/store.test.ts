/*
 * Pins the behaviour of `Store`, the state shared by the screens: the signed-in user, the path and
 * upload target, the two file selections and the downloads. Most cases build a fresh `Store`, call
 * its methods and then check both the state and the number of notifications. Identity matters as
 * much as content: selections and folder info must be replaced by new objects, whereas the user,
 * the download maps and their records are changed in place. The download cases share `withRecord`,
 * which prepares a store with two running ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { doubleToText, getStore, Store, type DownloadMap } from './store';
import { UserModel } from './modules/user';

/**
 * Counts only the changes made after this call, so set-up steps belong before it. The result is a
 * function because `n` keeps growing after the return.
 */
function counted(store: Store): { count: () => number } {
  let n = 0;
  store.subscribe(() => {
    n += 1;
  });
  return { count: () => n };
}

const USER = {
  userId: '15',
  account: 'alice',
  name: '爱丽丝',
  token: 't-1',
  sessionId: 's-1',
  apiUrl: 'http://127.0.0.1:1/api',
  ossUrl: 'http://127.0.0.1:1/oss',
  webUrl: 'http://127.0.0.1:1',
};

describe('Store: user', () => {
  it('signs in a new user, overwrites every field on a second sign-in, and builds a new one after sign-out', () => {
    const store = new Store();
    store.signIn(USER);
    const first = store.user;
    expect(first).toBeInstanceOf(UserModel);
    // Compared before the second sign-in, because that one rewrites this very object.
    expect({ ...first }).toEqual(USER);

    store.signIn({ account: 'bob', token: 't-2' });
    // The second sign-in must reuse the object, so whoever holds `first` sees the new account.
    expect(store.user).toBe(first);
    // Fields missing from the second map are cleared, not kept: were `name` left over from USER,
    // this comparison would fail.
    expect({ ...store.user }).toEqual({
      userId: undefined,
      account: 'bob',
      name: undefined,
      token: 't-2',
      sessionId: undefined,
      apiUrl: undefined,
      ossUrl: undefined,
      webUrl: undefined,
    });

    store.signOut();
    expect(store.user).toBeUndefined();
    store.signIn(USER);
    expect(store.user).not.toBe(first);
  });

  it('refuses a map with a non-text value without touching the user or naming the value', () => {
    const store = new Store();
    store.signIn(USER);
    const { count } = counted(store);
    // Only the token is bad, and the other seven fields are fine, yet nothing may change: the
    // refusal has to come before the first write and without a notification.
    expect(() => store.signIn({ ...USER, token: 42 })).toThrow(/"token" should be a text/);
    expect(store.user?.token).toBe('t-1');
    expect(count()).toBe(0);
  });
});

describe('Store: path and upload target', () => {
  // The path is built only from two names on; a single name, the root, gives an empty path just as
  // no name does.
  it.each([
    [[], ''],
    [['公共'], ''],
    [['公共', 'a'], '公共 > a'],
    [['公共', 'a', 'b'], '公共 > a > b'],
  ])('updateBreadcrumb(%j) gives %j', (names, expected) => {
    const store = new Store();
    // Starts from a filled path, so an empty result shows that the old one was replaced.
    store.updateBreadcrumb(['x', 'y']);
    const { count } = counted(store);
    store.updateBreadcrumb(names);
    expect(store.breadcrumb).toBe(expected);
    expect(count()).toBe(1);
  });

  it('clearBreadcrumb empties the path and notifies', () => {
    const store = new Store();
    store.updateBreadcrumb(['我的', 'docs']);
    const { count } = counted(store);
    store.clearBreadcrumb();
    expect(store.breadcrumb).toBe('');
    expect(count()).toBe(1);
  });

  // Each row lists calls as [parentId, storeId] pairs, then the final state. Null keeps the
  // earlier value: after [12, 3], the pair [null, 7] leaves parent 12 and sets store 7. On a new
  // store the parent is still null, so there is nothing to keep. Ids stay in the type they came
  // in, as the text '40' shows.
  it.each([
    [
      'storeId only',
      [
        [12, 3],
        [null, 7],
      ],
      { storeID: 7, parentID: 12 },
    ],
    [
      'parentId only',
      [
        [12, 3],
        ['40', null],
      ],
      { storeID: 3, parentID: '40' },
    ],
    [
      'both null',
      [
        [12, 3],
        [null, null],
      ],
      { storeID: 3, parentID: 12 },
    ],
    [
      'both given',
      [
        [12, 3],
        [5, 6],
      ],
      { storeID: 6, parentID: 5 },
    ],
    ['null on an empty map', [[null, 7]], { storeID: 7, parentID: null }],
  ] as const)('updateFolderInfo, %s', (_name, calls, expected) => {
    const store = new Store();
    let before = store.folderInfo;
    for (const [parentId, storeId] of calls) {
      store.updateFolderInfo(parentId, storeId);
      // Holds for every call, including [null, null], which changes no value: the object must
      // still be a new one.
      expect(store.folderInfo).not.toBe(before);
      before = store.folderInfo;
    }
    expect(store.folderInfo).toEqual(expected);
  });

  it('updateValidityChecked stores the index', () => {
    const store = new Store();
    const { count } = counted(store);
    store.updateValidityChecked(2);
    expect(store.validityChecked).toBe(2);
    expect(count()).toBe(1);
  });
});

/**
 * Taken from the method's own signature, so the table below fails to compile if the options
 * change.
 */
type SelectCall = Parameters<Store['homeSelectFile']>[0];

// Both selections follow the same rules, so one table runs against each. `select` and `read` hide
// the member names; `read` gives the pair of mode flag and chosen indexes.
describe.each([
  [
    'home',
    (s: Store, o: SelectCall) => s.homeSelectFile(o),
    (s: Store) => [s.homeSelecting, s.homeSelectedIndexes],
  ],
  [
    'transfer',
    (s: Store, o: SelectCall) => s.transferSelectFile(o),
    (s: Store) => [s.transferSelecting, s.transferSelectedIndexes],
  ],
] as const)('Store: %s selection', (_list, select, read) => {
  // Each row replays its calls on a new store. Adding is the default, and duplicates stay: 2, 5, 2
  // gives [2, 5, 2], and one removal of 2 then leaves [5]. Emptying the list does not end the
  // mode; a null or missing index does, and so does `isOpen: false`, even beside an index. Index 0
  // is a real choice, so the test for "no index" must not be a test for falsiness.
  it.each<[string, SelectCall[], [boolean, number[]]]>([
    ['nothing yet', [], [false, []]],
    ['one add opens the mode', [{ index: 1 }], [true, [1]]],
    ['order of choice kept', [{ index: 3 }, { index: 1 }, { index: 2 }], [true, [3, 1, 2]]],
    ['the same index twice is kept twice', [{ index: 2 }, { index: 2 }], [true, [2, 2]]],
    [
      'one removal takes every occurrence',
      [{ index: 2 }, { index: 5 }, { index: 2 }, { index: 2, isAdd: false }],
      [true, [5]],
    ],
    ['removing the last leaves the mode on', [{ index: 4 }, { index: 4, isAdd: false }], [true, []]],
    ['removal outside the mode opens it empty', [{ index: 4, isAdd: false }], [true, []]],
    [
      'isOpen false with an index ends the mode',
      [{ index: 1 }, { index: 2 }, { index: 7, isOpen: false }],
      [false, []],
    ],
    ['a null index ends the mode', [{ index: 1 }, { index: null }], [false, []]],
    ['no index ends the mode', [{ index: 1 }, {}], [false, []]],
    ['index 0 counts as an index', [{ index: 0 }], [true, [0]]],
  ])('%s', (_name, calls, expected) => {
    const store = new Store();
    const { count } = counted(store);
    for (const call of calls) select(store, call);
    expect(read(store)).toEqual(expected);
    // One notification per call, also for calls that find nothing to change, such as removing an
    // index from an empty list.
    expect(count()).toBe(calls.length);
  });

  it('hands out a new list on every change, so a screen holding the old one sees it', () => {
    const store = new Store();
    select(store, { index: 1 });
    const [, before] = read(store);
    select(store, { index: 2 });
    expect(read(store)[1]).not.toBe(before);
    // The old list must keep its content as well; appending to it in place would make this [1, 2].
    expect(before).toEqual([1]);
  });
});

describe('Store: running downloads', () => {
  it('counts each running id once and forgets ids on removal', () => {
    const store = new Store();
    const { count } = counted(store);
    store.updateDownloadRunningNum('a');
    store.updateDownloadRunningNum('b', { isAdd: true });
    store.updateDownloadRunningNum('a');
    // Three calls, but 'a' is the same key both times, so the count is 2.
    expect(store.downloadRunningNum).toBe(2);
    expect(store.runningDownloads).toEqual({ a: true, b: true });
    store.updateDownloadRunningNum('a', { isAdd: false });
    store.updateDownloadRunningNum('never', { isAdd: false });
    expect(store.downloadRunningNum).toBe(1);
    expect(store.runningDownloads).toEqual({ b: true });
    // Five calls, five notifications: the repeated 'a' and the removal of the unknown id 'never'
    // notify too.
    expect(count()).toBe(5);
  });

  // The caller goes on sharing these objects with the store, and the handlers below write into
  // them, so a copy would cut that link.
  it('takes the download maps as they are, without copying', () => {
    const store = new Store();
    const downloading: DownloadMap = {};
    const downloaded: DownloadMap = {};
    store.updateDownloadingMap(downloading);
    store.updateDownloadedMap(downloaded);
    expect(store.downloadingMap).toBe(downloading);
    expect(store.downloadedMap).toBe(downloaded);
  });
});

describe('doubleToText', () => {
  // Whole numbers get ".0" and fractions keep every digit of the double, so nothing is rounded
  // away.
  it.each([
    [250, '250.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [0.9989999999999999, '0.9989999999999999'],
    [349175.80799999996, '349175.80799999996'],
    [-3, '-3.0'],
  ])('%d is written %j', (value, text) => {
    expect(doubleToText(value)).toBe(text);
    // The text must read back as the same double. `toBe` compares like `Object.is`, which tells -0
    // from 0, so the sign in '-0.0' counts.
    expect(Number(text)).toBe(value);
  });
});

/** A store whose downloadingMap holds one record under "t1" (or none), with a notification counter. */
function withRecord(
  present: boolean,
  record: Record<string, unknown> = { taskId: 't1', size: 500, status: 'running' },
) {
  const store = new Store();
  // Without a record, t0 remains in the map, so a handler that touches the wrong entry is noticed.
  const downloading: DownloadMap = present
    ? { t0: { taskId: 't0', size: 1 }, t1: record }
    : { t0: { size: 1 } };
  const downloaded: DownloadMap = {};
  store.updateDownloadingMap(downloading);
  store.updateDownloadedMap(downloaded);
  // Both ids run whether or not t1 has a record, so each case starts with a running count of 2.
  store.updateDownloadRunningNum('t1');
  store.updateDownloadRunningNum('other');
  // Subscribing comes last, so `count` starts at 0 whatever the set-up above has notified.
  return { store, downloading, downloaded, record, ...counted(store) };
}

describe('Store: download handlers', () => {
  // The numbers are the notifications with and without a record for t1. Failed, paused and
  // canceled notify twice in both cases, while resume and retry stay silent when there is nothing
  // to move.
  it.each([
    ['downloadingHandler', (s: Store) => s.downloadingHandler('t1', '50'), 2, 1],
    ['downloadCompleteHandler', (s: Store) => s.downloadCompleteHandler('t1'), 2, 1],
    ['downloadFailedHandler', (s: Store) => s.downloadFailedHandler('t1'), 2, 2],
    ['downloadPausedHandler', (s: Store) => s.downloadPausedHandler('t1'), 2, 2],
    ['downloadCanceledHandler', (s: Store) => s.downloadCanceledHandler('t1'), 2, 2],
    ['downloadResumeHandler', (s: Store) => s.downloadResumeHandler('t1', 't9'), 1, 0],
    ['downloadRetryHandler', (s: Store) => s.downloadRetryHandler('t1', 't9'), 1, 0],
  ])('%s notifies %i times with a record and %i times without', (_name, handle, withIt, without) => {
    const a = withRecord(true);
    handle(a.store);
    expect(a.count()).toBe(withIt);
    const b = withRecord(false);
    handle(b.store);
    expect(b.count()).toBe(without);
  });

  // Columns are size, progress in percent and the expected text: 500 at 50 gives 500 * 50 / 100 =
  // 250, written '250.0'. A size given as text counts as its number. The long decimals pin the
  // exact floating-point result, so rounding, or doing the arithmetic in another order, can break
  // these rows.
  it.each([
    [500, '50', '250.0'],
    ['2048', '50', '1024.0'],
    [100, '100', '100.0'],
    [0, '0', '0.0'],
    [3, '33.3', '0.9989999999999999'],
    [1048576, '33.3', '349175.80799999996'],
    [3, '0.1', '0.0030000000000000005'],
  ])('downloadingHandler: size %j at %s%% gives doneSize %j', (size, progress, doneSize) => {
    const { store, downloading, record } = withRecord(true, { taskId: 't1', size, status: 'paused' });
    store.downloadingHandler('t1', progress);
    expect(downloading['t1']).toBe(record);
    // The record was paused; progress alone sets it back to running. `progress` is kept as the
    // text that was passed in.
    expect(record).toEqual({ taskId: 't1', size, status: 'running', doneSize, progress });
  });

  it('downloadingHandler keeps the last doneSize when size or progress is not a number', () => {
    // Replaced to keep the test output quiet and to count the warnings, one for each of the two
    // calls.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, record } = withRecord(true, { size: null, doneSize: '10.0' });
    store.downloadingHandler('t1', '60');
    // Only `doneSize` depends on the numbers; `progress` and `status` are written all the same.
    expect(record).toEqual({ size: null, doneSize: '10.0', progress: '60', status: 'running' });
    store.downloadingHandler('t1', 'abc');
    expect(record['doneSize']).toBe('10.0');
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('downloadingHandler counts an id without a record as running', () => {
    const { store, downloading } = withRecord(false);
    store.downloadingHandler('fresh', '5');
    expect(store.runningDownloads).toHaveProperty('fresh', true);
    // 'fresh' joins t1 and 'other' from the set-up, and no record is made up for it in the map.
    expect(store.downloadRunningNum).toBe(3);
    expect(Object.keys(downloading)).toEqual(['t0']);
  });

  it('downloadCompleteHandler moves the very record to downloadedMap as complete and lowers the count', () => {
    const { store, downloading, downloaded, record } = withRecord(true);
    store.downloadCompleteHandler('t1');
    expect(store.downloadRunningNum).toBe(1);
    expect(downloading).not.toHaveProperty('t1');
    // Checked by identity: the record moves from one map to the other, and the two maps themselves
    // stay the same objects.
    expect(downloaded['t1']).toBe(record);
    expect(record['status']).toBe('complete');
    expect(store.downloadingMap).toBe(downloading);
    expect(store.downloadedMap).toBe(downloaded);
  });

  it.each([
    ['downloadFailedHandler', (s: Store) => s.downloadFailedHandler('t1'), 'failed'],
    ['downloadPausedHandler', (s: Store) => s.downloadPausedHandler('t1'), 'paused'],
  ])('%s marks the record %j, keeps it in place and stops counting the id', (_name, handle, status) => {
    const { store, downloading, record } = withRecord(true);
    handle(store);
    expect(downloading['t1']).toBe(record);
    expect(record['status']).toBe(status);
    // t1 no longer counts, although its record stays in `downloadingMap` for a later resume or
    // retry.
    expect(store.runningDownloads).toEqual({ other: true });
  });

  it('downloadCanceledHandler drops the record and the running id', () => {
    const { store, downloading } = withRecord(true);
    store.downloadCanceledHandler('t1');
    expect(Object.keys(downloading)).toEqual(['t0']);
    expect(store.runningDownloads).toEqual({ other: true });
  });

  it.each(['downloadResumeHandler', 'downloadRetryHandler'] as const)(
    '%s moves the record to the new id at the end of the map, running, without touching the running ids',
    (handler) => {
      const { store, downloading, record } = withRecord(true, { taskId: 't1', status: 'paused' });
      // Added behind t1, so the order shows whether the record went to the end or kept its old
      // place.
      downloading['t2'] = { taskId: 't2' };
      store[handler]('t1', 't9');
      // Text keys like these keep insertion order, so removing t1 and adding t9 puts t9 last.
      expect(Object.keys(downloading)).toEqual(['t0', 't2', 't9']);
      expect(downloading['t9']).toBe(record);
      expect(record).toEqual({ taskId: 't9', status: 'running' });
      // The old id is still listed and t9 is not; counting the new one is left to other calls,
      // such as `downloadingHandler`.
      expect(store.runningDownloads).toEqual({ t1: true, other: true });
    },
  );

  // A key that holds null must be treated exactly like a key that is not there.
  it.each([
    ['missing', {} as DownloadMap],
    ['mapped to nothing', { t1: null } as DownloadMap],
  ])('an id %s in downloadingMap has no record', (_name, map) => {
    const store = new Store();
    store.updateDownloadingMap(map);
    // A deep copy, because the handlers write into the map they were given and a plain reference
    // would always compare equal.
    const before = structuredClone(map);
    const { count } = counted(store);
    store.downloadResumeHandler('t1', 't9');
    store.downloadingHandler('t1', '10');
    store.downloadCompleteHandler('t1');
    store.downloadFailedHandler('t1');
    expect(map).toEqual(before);
    expect(store.downloadedMap).toEqual({});
    // Resume adds nothing, downloading and complete add 1 each and failed adds 2, as in the
    // "without" column of the table above.
    expect(count()).toBe(1 + 1 + 2);
  });
});

describe('Store: listeners', () => {
  it('moves the snapshot on each change, stops calling a removed listener and survives a failing one', () => {
    const store = new Store();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    // Subscribed first, so the later listeners are reached only if its error is caught.
    store.subscribe(() => {
      throw new Error('broken screen');
    });
    const off = store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    const before = store.getSnapshot();
    store.clearBreadcrumb();
    expect(store.getSnapshot()).not.toBe(before);
    off();
    store.clearBreadcrumb();
    // The first change calls both 'a' and 'b'; the second comes after `off`, so it calls only 'b'.
    expect(calls).toEqual(['a', 'b', 'b']);
    // The failing listener stays subscribed and is reported once for each of the two changes.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('getStore hands out one Store for the run', () => {
    // This one instance keeps its state for the whole run, which is why the other cases build
    // their own with `new Store()`.
    expect(getStore()).toBe(getStore());
  });
});
