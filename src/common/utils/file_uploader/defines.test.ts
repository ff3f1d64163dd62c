/*
 * Checks a FileInfo's starting values and the two plain objects made from it: fileInfoMap keeps
 * numbers as numbers, and fileInfoToMap spreads that result and appends the fields of a running
 * task. Key order is compared through Object.keys, because toMatchObject ignores order and extra
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo, realToText, taskMsgText, taskStateText, TASK_MSG, TASK_STATE } from './defines';

/**
 * Gives a fresh record per call, because the tests write to its fields.
 */
const info = (): FileInfo => new FileInfo('ID1', 'a.mp4', 1766100000, 'DIR', 123, 'STORE', 'U7');

describe('FileInfo', () => {
  it('fills a new upload record', () => {
    const f = info();
    expect(f).toMatchObject({
      type: 1,
      uTime: 1766100000,
      mTime: 1766100000,
      accessedTime: 1766100000,
      modifiedBy: 'U7',
      createdBy: 'U7',
      accessedBy: 'U7',
      externLink: 'false',
      cluster: '',
      pause: undefined,
      progress: 0,
      doneSize: 0,
    });
  });

  it('fileInfoMap has the keys in their order, numbers as numbers', () => {
    const f = info();
    f.pause = false;
    const map = f.fileInfoMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'storeId',
      'parentId',
      'createdBy',
      'cluster',
      'pause',
      'type',
      'name',
      'size',
      'uTime',
      'mTime',
      'modifiedTime',
      'modifiedBy',
      'accessedTime',
      'dCount',
      'accessedBy',
      'remark',
      'offset',
      'eLockUserId',
      'eLockTime',
      'externLink',
      'thumbTuple',
    ]);
    // A false pause survives because only a missing one becomes null; modifiedTime has no field of
    // its own and is filled from mTime.
    expect(map).toMatchObject({ pause: false, size: 123, modifiedTime: 1766100000, eLockUserId: 0 });
  });

  it('fileInfoToMap adds progress, done size and status as texts at the end', () => {
    const f = info();
    f.progress = 37.5;
    f.doneSize = 5242880;
    const map = f.fileInfoToMap(TASK_STATE.running);
    expect(Object.keys(map).slice(-3)).toEqual(['progress', 'doneSize', 'status']);
    // A whole progress of 37 would read "37.0" through realToText, while doneSize goes through
    // String and gets no fraction.
    expect(map).toMatchObject({ progress: '37.5', doneSize: '5242880', status: 'running' });
  });

  it.each([
    [0, '0.0'],
    [100, '100.0'],
    [37.5, '37.5'],
    [100 / 3, '33.333333333333336'],
  ])('progress %d is written %s', (value, text) => {
    expect(realToText(value)).toBe(text);
  });

  it('names states and messages in their text form', () => {
    expect(taskStateText(TASK_STATE.running)).toBe('TASK_STATE.running');
    expect(taskMsgText(TASK_MSG.cancel)).toBe('TASK_MSG.cancel');
  });
});
