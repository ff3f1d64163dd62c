import { describe, expect, it } from 'vitest';
import { FileInfo } from './defines';
import { RunLine } from './run_line';
import type { UploadTask } from './upload_task';
import type { UploadStore } from './task_worker';

/** A line over tasks named by their arrival order, run the way the queue runs them. */
function harness(owners: Record<number, string> = {}) {
  const tasks = new Map<string, UploadTask>();
  let signedIn = 'me';
  const line = new RunLine(tasks, (task) => task.owner === signedIn);
  const started: string[] = [];
  const task = (seq: number): UploadTask => ({
    id: `t${seq}`,
    seq,
    owner: owners[seq] ?? 'me',
    file: undefined,
    fileInfo: new FileInfo(`t${seq}`, `${seq}.bin`, 0, 'root', 1, 's', 'me'),
    store: {} as UploadStore,
    phase: 'waiting',
    worker: undefined,
    reason: undefined,
    sentBefore: 0,
    registeringSince: undefined,
  });
  const start = (t: UploadTask): void => {
    t.phase = 'running';
    line.running.add(t.id);
    started.push(t.id);
  };
  return {
    line,
    started,
    running: () => [...line.running].sort(),
    start,
    add(...seqs: number[]) {
      for (const seq of seqs) {
        const t = task(seq);
        tasks.set(t.id, t);
        line.join(t);
      }
    },
    join(...seqs: number[]) {
      this.add(...seqs);
      return line.startWaiting(start);
    },
    /** The task ends (finishes, fails or is cancelled) and the queue fills the place it left. */
    end(id: string) {
      const held = line.leave(id);
      tasks.delete(id);
      line.startWaiting(start);
      return held;
    },
    hold(id: string) {
      tasks.get(id)!.phase = 'paused';
    },
    signIn(owner: string) {
      signedIn = owner;
      return line.startWaiting(start);
    },
  };
}

describe('RunLine', () => {
  it.each([[[1, 2, 3, 4, 5]], [[5, 4, 3, 2, 1]], [[3, 1, 5, 2, 4]]])(
    'three run at once, in arrival order whatever the order they joined in (%j)',
    (joined) => {
      const q = harness();
      // All join before any starts, as the tasks kept on the device do when they come back.
      q.add(...joined);
      expect(q.line.startWaiting(q.start)).toBe(true);
      expect(q.running()).toEqual(['t1', 't2', 't3']);
      q.end('t3');
      q.end('t1');
      expect(q.started).toEqual(['t1', 't2', 't3', 't4', 't5']);
    },
  );

  it('a task joined behind earlier ones waits its turn, and the next in order starts when one ends', () => {
    const q = harness();
    expect(q.join(1, 2, 3)).toBe(true);
    // Later arrivals that join together wait, whichever joins first.
    expect(q.join(6, 4, 5)).toBe(false);
    expect(q.running()).toEqual(['t1', 't2', 't3']);
    expect(q.end('t2')).toBe(true);
    expect(q.running()).toEqual(['t1', 't3', 't4']);
    q.end('t1');
    q.end('t3');
    expect(q.running()).toEqual(['t4', 't5', 't6']);
    expect(q.started).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
  });

  it('a task held while it waits gives up its turn without taking a place', () => {
    const q = harness();
    q.join(1, 2, 3, 4, 5);
    q.hold('t4');
    q.end('t1');
    expect(q.running()).toEqual(['t2', 't3', 't5']);
    // Leaving the line is not leaving a running place.
    expect(q.end('t4')).toBe(false);
    expect(q.running()).toHaveLength(3);
  });

  it("another account's tasks keep their place without holding back the signed-in user's", () => {
    const q = harness({ 2: 'other', 3: 'other' });
    q.join(1, 2, 3, 4, 5, 6);
    expect(q.running()).toEqual(['t1', 't4', 't5']);
    q.end('t1');
    expect(q.running()).toEqual(['t4', 't5', 't6']);
    // Once that account signs in again, its tasks are next, in their order.
    q.signIn('other');
    q.end('t5');
    expect(q.running()).toEqual(['t2', 't4', 't6']);
    q.end('t4');
    expect(q.running()).toEqual(['t2', 't3', 't6']);
  });
});
