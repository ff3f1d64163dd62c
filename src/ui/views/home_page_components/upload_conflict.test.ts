// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { getPreferences } from '../../../platform/preferences';
import { decideConflicts, UPLOAD_CONFLICT_PREFERENCE_KEY, type ConflictAnswer } from './upload_conflict';

// The tests share one preference key, so an answer remembered by one would otherwise keep the next
// from asking.
beforeEach(async () => {
  await (await getPreferences()).setString(UPLOAD_CONFLICT_PREFERENCE_KEY, '');
});

/** Answers in turn, and notes which names were asked about with how many left after them. */
function answering(...answers: ConflictAnswer[]) {
  const asked: [string, number][] = [];
  const ask = (name: string, others: number) => {
    asked.push([name, others]);
    // When the prepared answers run out this resolves with undefined, and `decideConflicts` then
    // fails on reading it, so a question too many cannot pass unnoticed.
    return Promise.resolve(answers.shift()!);
  };
  return { asked, ask };
}

describe('the answers for names taken in the folder', () => {
  // Each row holds its title, the answers given, the questions expected and the choices expected.
  // With two names, 'a' is asked with 2 - 0 - 1 = 1 left and 'b' with 0.
  it.each<[string, ConflictAnswer[], [string, number][], string[]]>([
    [
      'each name asked on its own',
      [
        { choice: 'replace', forAll: false, remember: false },
        { choice: 'skip', forAll: false, remember: false },
      ],
      [
        ['a', 1],
        ['b', 0],
      ],
      ['replace', 'skip'],
    ],
    [
      'one answer for all stops the asking',
      [{ choice: 'skip', forAll: true, remember: false }],
      [['a', 1]],
      ['skip', 'skip'],
    ],
  ])('%s', async (_case, answers, expectedAsks, expectedChoices) => {
    const prefs = await getPreferences();
    const { asked, ask } = answering(...answers);
    const decided = await decideConflicts(['a', 'b'], prefs, ask);
    expect(asked).toEqual(expectedAsks);
    // A Map yields its values in insertion order, so the choices line up with 'a' and 'b'.
    expect([...decided.values()]).toEqual(expectedChoices);
    // Neither row sets `remember`, so `forAll` on its own must leave the stored preference alone.
    expect(prefs.getString(UPLOAD_CONFLICT_PREFERENCE_KEY)).toBe('');
  });

  it('keeps an answer not to be asked again, and the next pick is not asked', async () => {
    const prefs = await getPreferences();
    const first = answering({ choice: 'replace', forAll: true, remember: true });
    expect([...(await decideConflicts(['a'], prefs, first.ask)).values()]).toEqual(['replace']);
    // No answers are prepared: the stored 'replace' has to settle both names.
    const next = answering();
    expect([...(await decideConflicts(['b', 'c'], prefs, next.ask)).values()]).toEqual([
      'replace',
      'replace',
    ]);
    expect(next.asked).toEqual([]);
  });

  it('asks again when the kept answer is not one it knows', async () => {
    const prefs = await getPreferences();
    // 'overwrite' is not among the known choices, so it is treated as no kept answer and the
    // question comes up.
    await prefs.setString(UPLOAD_CONFLICT_PREFERENCE_KEY, 'overwrite');
    const { asked, ask } = answering({ choice: 'keep', forAll: false, remember: false });
    expect([...(await decideConflicts(['a'], prefs, ask)).values()]).toEqual(['keep']);
    expect(asked).toHaveLength(1);
  });
});
