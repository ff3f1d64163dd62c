/*
 * Checks the pure helpers behind moving and copying, which read a job answer and word its
 * progress, and the chain of folders built from a search hit's place.
 */
import { describe, expect, it } from 'vitest';
import { STORE_ROOT_ID } from './home_model';
import { progressText, readJob } from './home_move_copy';
import { placeChain } from './home_search';

describe('a job as the server tells it', () => {
  // Counts that are absent read as 0. An unknown state or a missing jobId makes the whole answer
  // null, which the polling treats as a lost job.
  it.each([
    [
      { jobId: 'j', state: 'running', done: 3, total: 10 },
      { jobId: 'j', state: 'running', done: 3, total: 10 },
    ],
    [
      { jobId: 'j', state: 'failed', message: '不行' },
      { state: 'failed', done: 0, total: 0, message: '不行' },
    ],
    [
      { jobId: 'j', state: 'cancelled', message: '已取消' },
      { state: 'cancelled', message: '已取消' },
    ],
    [{ jobId: 'j', state: 'paused' }, null],
    [{ state: 'done' }, null],
    [null, null],
    ['done', null],
  ])('%j', (data, expected) => {
    const job = readJob(data);
    if (expected === null) expect(job).toBeNull();
    else expect(job).toMatchObject(expected);
  });

  // A total of 0 means there is no total to show yet, so only the finished count appears.
  it.each([
    ['move', { done: 0, total: 0 }, '正在移动… 已完成 0 项'],
    ['copy', { done: 120, total: 3000 }, '正在复制… 已完成 120 / 3000 项'],
  ] as const)('%s %j reads "%s"', (kind, job, text) => {
    expect(progressText(kind, job)).toBe(text);
  });
});

describe('the place of a hit', () => {
  it('becomes the folders to open, each inside the one before, from the store top folder', () => {
    const chain = placeChain('7', [
      { id: 'A', name: '项目' },
      { id: 'B', name: 'drafts' },
    ])!;
    // Each parentId is the id of the folder before it; the first has none before it and gets the
    // store root id.
    expect(chain.map((f) => [f.id, f.name, f.parentId, f.storeId, f.type])).toEqual([
      ['A', '项目', STORE_ROOT_ID, '7', 0],
      ['B', 'drafts', 'A', '7', 0],
    ]);
    // An empty place is valid and gives an empty chain, unlike the malformed places below, which
    // give null.
    expect(placeChain('7', [])).toEqual([]);
  });

  // Each row is an argument list, hence the extra brackets: the third place is a list whose folder
  // lacks a name, the fourth has a numeric id.
  it.each([[null], ['A > B'], [[{ id: 'A' }]], [[{ id: 1, name: 'x' }]]])('refuses %j', (place) => {
    expect(placeChain('7', place)).toBeNull();
  });
});
