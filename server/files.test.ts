/*
 * Drives the folder requests of a running test server: listing, creating, renaming, removing, name
 * rules and access checks. The first group shares one server, one session and one private store,
 * and its tests leave their changes behind, so their order matters. The exact listing of the top
 * folder runs before anything is added there, and the table of refused names needs the seeded 文档
 * folder, which the renaming test after it renames. The second group has its own server and checks
 * complete, ordered listings at sizes around a page boundary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFolder, seedNested, STORE_ROOT_ID } from './app';
import { call, list, signIn, startTestServer, storeOf, type Session, type TestServer } from './test_support';

const SESSION_ENDED = '会话已失效，请重新登录！';

describe('stores and folders', () => {
  let server: TestServer;
  let s: Session;
  let storeId: string;
  beforeAll(async () => {
    server = await startTestServer();
    s = await signIn(server);
    storeId = await storeOf(s, 'private');
  });
  afterAll(() => server.close());

  it('lists one store per tab type with the fields the client reads', async () => {
    for (const type of ['private', 'cooperative', 'public']) {
      const reply = await call(s, 'GET', '/Stores', { 'X-KVR-Type': type });
      expect(reply.code).toBe('OK');
      const stores = reply.data as Record<string, unknown>[];
      expect(stores).toHaveLength(1);
      expect(stores[0]).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        size: expect.any(Number),
        manager: expect.any(Number),
        createdTime: expect.any(Number),
        modifiedTime: expect.any(Number),
      });
    }
    expect((await call(s, 'GET', '/Stores', { 'X-KVR-Type': 'secret' })).code).not.toBe('OK');
  });

  it('lists a store top folder with entries in the entry form, folders first', async () => {
    const entries = await list(s, storeId, STORE_ROOT_ID);
    expect(entries.map((e) => e.name)).toEqual(['图片', '文档', '资料', '数据包.bin']);
    // With folders sorted first, the one file among the four seeded entries is the last.
    const file = entries[3] as unknown as Record<string, unknown>;
    // The store id is held as a string for use in headers, but an entry carries it as a number.
    expect(file).toMatchObject({
      storeId: Number(storeId),
      parentId: STORE_ROOT_ID,
      type: 1,
      size: 6 * 1024 * 1024 + 12345,
    });
    for (const key of [
      'createdBy',
      'accessedBy',
      'modifiedBy',
      'editedBy',
      'createdTime',
      'modifiedTime',
      'offset',
      'state',
    ])
      expect(typeof file[key]).toBe('number');
    // The store's own id stands for its top folder too.
    expect(await list(s, storeId, storeId)).toEqual(entries);
  });

  it('creates, renames and removes folders, the content going with its folder', async () => {
    // Header values cannot carry Chinese characters as they are, so names travel percent-encoded.
    const made = await call(s, 'POST', '/Directory', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': STORE_ROOT_ID,
      'X-KVR-Name': encodeURIComponent('新 文件夹'),
    });
    expect(made.code).toBe('OK');
    const folder = made.data as { id: string };
    const inner = await call(s, 'POST', '/Directory', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': folder.id,
      'X-KVR-Name': 'inner',
    });
    expect((await list(s, storeId, folder.id)).map((e) => e.name)).toEqual(['inner']);

    const renamed = await call(s, 'PUT', '/RenameFile', {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': folder.id,
      'X-KVR-Name': encodeURIComponent('改名 (a)'),
    });
    expect(renamed.code).toBe('OK');
    expect((await list(s, storeId, STORE_ROOT_ID)).some((e) => e.name === '改名 (a)')).toBe(true);

    // An unknown id removes nothing at all.
    const bad = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [
      folder.id,
      'F'.repeat(32),
    ]);
    expect(bad).toMatchObject({ message: '文件不存在' });
    // The valid id came first in the refused request, so a removal working id by id would already
    // have taken the folder. Finding its one child still there shows that the request fails as a
    // whole.
    expect((await list(s, storeId, folder.id)).length).toBe(1);

    // The inner folder is named twice over here, by its own id and as content of its parent, yet
    // the count stays at 2.
    const removed = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [
      folder.id,
      (inner.data as { id: string }).id,
    ]);
    expect(removed).toMatchObject({ code: 'OK', data: { removed: 2 } });
    expect((await list(s, storeId, STORE_ROOT_ID)).some((e) => e.id === folder.id)).toBe(false);
    // Listing a removed folder must give an error, not an empty list that would look like a folder
    // without entries.
    expect(
      (await call(s, 'GET', '/DirectSubFiles', { 'X-KVR-StoreId': storeId, 'X-KVR-DirId': folder.id }))
        .message,
    ).toBe('目录不存在');
    expect((await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [])).code).toBe('OK');
  });

  // The length limit is in UTF-8 bytes, not characters: 86 times 名 is 86 × 3 = 258 bytes and is
  // refused, though it is far shorter on screen than the 256 letters of the next row.
  it.each([
    ['', '名称不能为空'],
    ['   ', '名称不能为空'],
    ['\u3000\u00A0', '名称不能为空'],
    ['a/b', '名称不能包含“/”'],
    ['a\tb', '名称不能包含控制字符'],
    ['a\u0085b', '名称不能包含控制字符'],
    ['\u202Egpj.exe', '名称不能包含零宽字符或改变文字方向的字符'],
    ['\u2067x', '名称不能包含零宽字符或改变文字方向的字符'],
    ['a\u200Bb', '名称不能包含零宽字符或改变文字方向的字符'],
    ['\uFEFFa', '名称不能包含零宽字符或改变文字方向的字符'],
    ['..', '名称不能是“.”或“..”'],
    ['名'.repeat(86), '名称过长：最多255个字节（一个汉字占3个字节）'],
    ['a'.repeat(256), '名称过长：最多255个字节（一个汉字占3个字节）'],
    ['文档', '同一目录下已有同名的文件或文件夹'],
  ])('refuses the folder name %j', async (name, message) => {
    const reply = await call(s, 'POST', '/Directory', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': STORE_ROOT_ID,
      'X-KVR-Name': encodeURIComponent(name),
    });
    // The code may be anything but OK; the message is what tells the refusals apart.
    expect(reply).toMatchObject({ code: expect.not.stringMatching(/^OK$/), message });
  });

  it('refuses renaming onto a sibling name, its NFD twin too, and accepts 255 bytes', async () => {
    const entries = await list(s, storeId, STORE_ROOT_ID);
    const docs = entries.find((e) => e.name === '文档')!;
    const rename = (name: string) =>
      call(s, 'PUT', '/RenameFile', {
        'X-KVR-StoreId': storeId,
        'X-KVR-FileId': docs.id,
        'X-KVR-Name': encodeURIComponent(name),
      });
    expect((await rename('图片')).message).toBe('同一目录下已有同名的文件或文件夹');
    const made = await call(s, 'POST', '/Directory', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': STORE_ROOT_ID,
      'X-KVR-Name': encodeURIComponent('Café'),
    });
    expect(made.code).toBe('OK');
    // In NFD the é is an e followed by a combining accent, so the bytes differ from the name just
    // created. The clash is found only if names are compared in a normalized form.
    expect((await rename('Café'.normalize('NFD'))).message).toBe('同一目录下已有同名的文件或文件夹');
    // Names are kept as sent: the folder itself may take its NFD form.
    const own = await call(s, 'PUT', '/RenameFile', {
      'X-KVR-StoreId': storeId,
      'X-KVR-FileId': (made.data as { id: string }).id,
      'X-KVR-Name': encodeURIComponent('Café'.normalize('NFD')),
    });
    expect((own.data as { name: string }).name).toBe('Café'.normalize('NFD'));
    // Both names are exactly 255 bytes, 85 × 3 and 255 × 1. The 文档 folder takes each in turn and
    // so loses its seeded name for the tests that follow.
    for (const long of ['名'.repeat(85), 'a'.repeat(255)]) expect((await rename(long)).code).toBe('OK');
    // One letter more makes 255 + 1 = 256 bytes, the smallest length that is refused.
    expect((await rename('名'.repeat(85) + 'a')).message).toBe(
      '名称过长：最多255个字节（一个汉字占3个字节）',
    );
  });

  // Several rows leave out what the request would otherwise need, such as the file id for
  // RenameFile. They still expect the session message, so the token has to be judged before those
  // fields are.
  it.each([
    ['GET', '/Stores', { 'X-KVR-Type': 'private' }],
    ['GET', '/DirectSubFiles', { 'X-KVR-DirId': STORE_ROOT_ID }],
    ['POST', '/Directory', { 'X-KVR-Name': 'x' }],
    ['PUT', '/RenameFile', { 'X-KVR-Name': 'x' }],
    ['DELETE', '/RemoveFiles', {}],
    ['POST', '/FileMeta', {}],
    ['PUT', '/ModifyPassword', {}],
  ])('%s %s without a valid token answers the session-ended message', async (method, path, headers) => {
    // A copy, so the shared session keeps its real token for the later tests.
    const forged = { ...s, token: 'not-a-token' };
    const reply = await call(forged, method, path, { 'X-KVR-StoreId': storeId, ...headers });
    expect(reply).toMatchObject({ message: SESSION_ENDED });
  });

  it('keeps stores apart: another store id or a folder of another store is refused', async () => {
    const reply = await call(s, 'GET', '/DirectSubFiles', {
      'X-KVR-StoreId': '999',
      'X-KVR-DirId': STORE_ROOT_ID,
    });
    expect(reply.message).toBe('存储空间不存在或无权访问');
    const team = await storeOf(s, 'cooperative');
    // Type 0 marks a folder. This one exists and the same user can list it through its own store,
    // so the refusal below comes from pairing it with the wrong store id.
    const teamFolder = (await list(s, team, STORE_ROOT_ID)).find((e) => e.type === 0)!;
    const cross = await call(s, 'GET', '/DirectSubFiles', {
      'X-KVR-StoreId': storeId,
      'X-KVR-DirId': teamFolder.id,
    });
    expect(cross.message).toBe('目录不存在');
  });

  // Removal must not use one nested call per level, as a tree this deep could exhaust the call
  // stack. Only the top id is sent, and the 50,000 removed include the top folder itself.
  it('removes a folder tree 50,000 levels deep', async () => {
    const { topId } = await seedNested(server, 50000);
    const reply = await call(s, 'DELETE', '/RemoveFiles', { 'X-KVR-StoreId': storeId }, [topId]);
    expect(reply).toMatchObject({ code: 'OK', data: { removed: 50000 } });
    expect((await list(s, storeId, STORE_ROOT_ID)).some((e) => e.id === topId)).toBe(false);
  }, 90_000);

  it('seeds a 10,000-entry folder that lists whole', async () => {
    const made = await seedFolder(server, { count: 10000, name: '万条' });
    const entries = await list(s, made.storeId, made.folderId);
    expect(entries).toHaveLength(10000);
    // No folderEvery is given here, and one entry in ten comes out as a folder.
    expect(entries.filter((e) => e.type === 0)).toHaveLength(1000);
  });
});

describe('listings of large folders', () => {
  let server: TestServer;
  let s: Session;
  beforeAll(async () => {
    server = await startTestServer();
    s = await signIn(server);
  });
  afterAll(() => server.close());

  // Around the size of one page the server reads: read once, or in pages by name, folders then files.
  it.each([0, 1, 499, 500, 501, 1001])('lists a folder of %i entries whole, folders first', async (count) => {
    // Each count gets its own folder name, because all the rows seed into the same server.
    const { storeId, folderId } = await seedFolder(server, {
      count,
      folderEvery: 3,
      name: `seeded ${count}`,
    });
    const entries = await list(s, storeId, folderId);
    expect(entries).toHaveLength(count);
    // If paging repeated one entry and skipped another, the length would still be right; the
    // number of distinct ids would not.
    expect(new Set(entries.map((e) => e.id)).size).toBe(count);
    // Sorts a copy, so entries keeps the server's order for the comparison. The first key is 0 for
    // folders and 1 for the rest; the second compares names by their UTF-8 bytes, which can differ
    // from the order of JavaScript's own string comparison.
    const expected = [...entries].sort(
      (a, b) =>
        Number(a.type !== 0) - Number(b.type !== 0) ||
        Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)),
    );
    expect(entries.map((e) => e.name)).toEqual(expected.map((e) => e.name));
    // Rounded up because the first entry of each three is a folder: 499, 500 and 501 entries all
    // give 167, and a single entry gives 1.
    expect(entries.filter((e) => e.type === 0)).toHaveLength(Math.ceil(count / 3));
  });
});
