/*
 * Checks how server entries become `FileModel` objects and how those become download records. Raw
 * JSON enters through `FileModel.fromFile`, which checks the type of each key it reads, and leaves
 * through the `fileDownloadInfo` getter, which renames some keys and writes null for absent
 * values. `FilesList` applies `fromFile` to a whole listing, so one bad entry fails them all. The
 * last case closes the circle by feeding a stored download record back in as a listing entry.
 */
import { describe, expect, it } from 'vitest';
import { FileEntryError, FileModel, FilesList } from './file';

/**
 * A full entry with traps: `accessedBy` is a text of digits among numbers, while `fileObject`,
 * `thumbObject`, `thumbOffset` and `winAttr` hold values that must not reach the model.
 */
const ENTRY = {
  id: '9',
  parentId: '00000000000000010000000000000001',
  storeId: '3',
  name: '报告.pdf',
  type: 1,
  size: 2048,
  createdBy: 15,
  accessedBy: '16',
  modifiedBy: 17,
  editedBy: 18,
  createdTime: 1700000000,
  accessedTime: 1700000001,
  modifiedTime: 1700000002,
  editedTime: 1700000003,
  fileObject: 'ignored',
  offset: 64,
  thumbObject: 'ignored',
  thumbOffset: 999,
  state: 2,
  winAttr: 7,
};

describe('FileModel.fromFile', () => {
  it('reads an entry with only "id" and "createdBy" as text, leaving the rest absent', () => {
    const file = FileModel.fromFile({ id: 'f1', createdBy: '15' });
    // The spread compares plain fields without the class. `toEqual` treats an undefined field like
    // a missing one, so these lines show that no value was read, not that the key exists.
    expect({ ...file }).toEqual({
      id: 'f1',
      parentId: undefined,
      storeId: undefined,
      name: undefined,
      type: undefined,
      size: undefined,
      createdBy: 15,
      accessedBy: undefined,
      modifiedBy: undefined,
      editedBy: undefined,
      createdTime: undefined,
      accessedTime: undefined,
      mTime: undefined,
      editedTime: undefined,
      fileObject: '',
      offset: undefined,
      thumbObject: '',
      thumbOffset: undefined,
      state: undefined,
      winAttr: 0,
    });
  });

  it('maps "modifiedTime" to mTime and "offset" to both offsets, and never reads the object keys', () => {
    const file = FileModel.fromFile(ENTRY);
    // The 999 sent as `thumbOffset` loses to the 64 of `offset`, and the 7 sent as `winAttr` to
    // the default 0, because `fromFile` never passes these keys on.
    expect(file).toMatchObject({
      accessedBy: 16,
      mTime: 1700000002,
      offset: 64,
      thumbOffset: 64,
      fileObject: '',
      thumbObject: '',
      winAttr: 0,
    });
  });

  it('treats JSON null as a missing key', () => {
    const file = FileModel.fromFile({ id: 'x', size: null, name: null, createdBy: null });
    expect([file.size, file.name, file.createdBy]).toEqual([undefined, undefined, undefined]);
  });

  // Each row gives a label, the bad fields and the expected message. `editedBy` refuses the text
  // '15' although `createdBy` accepts it, since only the other three user ids are read by
  // `readIntOrDigits`.
  it.each([
    ['size', { size: '10' }, /"size" should be an integer/],
    ['name', { name: 5 }, /"name" should be a text/],
    ['storeId as a number', { storeId: 3 }, /"storeId" should be a text/],
    ['createdBy not digits', { createdBy: 'abc' }, /"createdBy" should be an integer or a text of digits/],
    ['createdBy as a decimal text', { createdBy: '1.5' }, /"createdBy"/],
    ['editedBy as digits', { editedBy: '15' }, /"editedBy" should be an integer/],
    ['type as a fraction', { type: 1.5 }, /"type" should be an integer/],
    ['modifiedTime as a text', { modifiedTime: '1700000000' }, /"modifiedTime"/],
    ['offset as a bool', { offset: true }, /"offset"/],
    ['state as an object', { state: {} }, /"state"/],
  ])('rejects %s, naming the key', (_name, fields, message) => {
    // Built twice because `toThrow` checks either the class or the message in one call.
    expect(() => FileModel.fromFile({ id: '1', ...fields })).toThrow(FileEntryError);
    expect(() => FileModel.fromFile({ id: '1', ...fields })).toThrow(message);
  });

  // The outer brackets of each row are its argument list, so `[[]]` passes an empty array. For
  // null and arrays `typeof` says "object", which is why `fromFile` tests them separately.
  it.each([[null], [[]], ['text'], [7]])('rejects %j as an entry', (entry) => {
    expect(() => FileModel.fromFile(entry)).toThrow(/expected a JSON object/);
  });
});

describe('FileModel constructor', () => {
  it('defaults the three fixed fields and keeps given ones', () => {
    expect(new FileModel({ id: 's', name: '我的', type: 0 })).toMatchObject({
      id: 's',
      name: '我的',
      type: 0,
      fileObject: '',
      thumbObject: '',
      winAttr: 0,
    });
    // The constructor keeps a given `winAttr`; only entries read by `fromFile` are held at 0.
    expect(new FileModel({ winAttr: 3 }).winAttr).toBe(3);
  });
});

describe('FileModel.fileDownloadInfo', () => {
  it('has the download keys in order, editedBy as chUserId and the time of change twice', () => {
    const info = FileModel.fromFile(ENTRY).fileDownloadInfo;
    // Comparing entry pairs also fixes the key order, which `toEqual` on objects would ignore. The
    // `idToken` is the store id followed by the file id: '3' and '9' give '39'.
    expect(Object.entries(info)).toEqual([
      ['id', '9'],
      ['parentId', '00000000000000010000000000000001'],
      ['storeId', '3'],
      ['name', '报告.pdf'],
      ['type', 1],
      ['size', 2048],
      ['createdBy', 15],
      ['accessedBy', 16],
      ['modifiedBy', 17],
      ['chUserId', 18],
      ['createdTime', 1700000000],
      ['accessedTime', 1700000001],
      ['modifiedTime', 1700000002],
      ['mTime', 1700000002],
      ['chTime', 1700000003],
      ['fileObject', ''],
      ['Offset', 64],
      ['thumbObject', ''],
      ['thumbOffset', 64],
      ['state', 2],
      ['winAttr', 0],
      ['idToken', '39'],
    ]);
  });

  it('keeps every key through JSON even when fields are absent', () => {
    const info = FileModel.fromFile({ id: '9' }).fileDownloadInfo;
    // `JSON.stringify` drops undefined values but keeps null, so all 22 keys survive only because
    // the getter writes null. An absent store id turns into the text "null" in `idToken`, giving
    // 'null9'.
    const back = JSON.parse(JSON.stringify(info)) as Record<string, unknown>;
    expect(Object.keys(back)).toHaveLength(22);
    expect(back['size']).toBeNull();
    expect(back['idToken']).toBe('null9');
  });

  // Records get `status` and `taskId` added later, which must not show up in another record of the
  // same file.
  it('is a new map each time', () => {
    const file = FileModel.fromFile({ id: '9', storeId: '3' });
    expect(file.fileDownloadInfo).not.toBe(file.fileDownloadInfo);
  });

  it('refuses an entry without id', () => {
    // The entry itself is read without complaint; it is the getter that throws.
    expect(() => FileModel.fromFile({ storeId: '3' }).fileDownloadInfo).toThrow(/no id/);
  });
});

describe('FilesList', () => {
  it('is empty by default and keeps the order of the listing', () => {
    expect(new FilesList().entries).toEqual([]);
    expect(new FilesList({}).entries).toEqual([]);
    const list = new FilesList({ filesData: [{ id: 'b' }, { id: 'a', type: 0 }, { id: 'c' }] });
    expect(list.entries.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    expect(list.entries[1]).toBeInstanceOf(FileModel);
  });

  it('fails the whole listing on one malformed entry', () => {
    expect(() => new FilesList({ filesData: [{ id: 'a' }, { id: 'b', size: 'big' }] })).toThrow(
      FileEntryError,
    );
  });

  it('reads back the records of the transfer screen', () => {
    // A record carries more keys than an entry. `fromFile` ignores the extra ones, and `mTime`
    // comes back through the `modifiedTime` key.
    const record = { ...FileModel.fromFile(ENTRY).fileDownloadInfo, status: 'complete', taskId: 't1' };
    const [entry] = new FilesList({ filesData: [JSON.parse(JSON.stringify(record))] }).entries;
    expect(entry).toMatchObject({ id: '9', name: '报告.pdf', mTime: 1700000002, size: 2048 });
  });
});
