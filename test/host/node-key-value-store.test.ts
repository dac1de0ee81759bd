import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireStoreChange } from '../../src/bridge/rpc-contract.js';
import { AtomicFileWriter } from '../../src/host/shared/atomic-file-writer.js';
import { NodeKeyValueStore } from '../../src/host/store/node-key-value-store.js';
import { blockFolder } from '../support/blocked-folder.js';
import { TempFolders } from './temp-folder.js';

const folders = new TempFolders();
let folder: string;
let file: string;
let logLines: string[];
const log = (line: string): void => void logLines.push(line);
let opened: NodeKeyValueStore[];

/** Opens a store that is closed (its pending write done) before the folder goes. */
async function openStore(path = file, now?: () => Date, writer?: AtomicFileWriter): Promise<NodeKeyValueStore> {
  const store = await NodeKeyValueStore.open(path, log, now, writer);
  opened.push(store);
  return store;
}

beforeEach(async () => {
  folder = await folders.make();
  file = join(folder, 'lumora', 'preferences.json');
  logLines = [];
  opened = [];
});
afterEach(async () => {
  await Promise.allSettled(opened.map((store) => store.close()));
  await folders.removeAll();
});

const CORRUPT_NAME = /^preferences\.json\.corrupt-\d{8}T\d{6}Z(-\d+)?$/;

describe('NodeKeyValueStore', () => {
  it('round-trips all five value types through the file, creating its folder', async () => {
    const store = await openStore();
    await store.setInt('slide_duration', 12);
    await store.setDouble('max_zoom', 1.35);
    await store.setBool('show_clock', false);
    await store.setString('photos_session_id', 'sessión "1"');
    await store.setStringList('local_folders_list', ['{"path":"/a/"}', '']);
    await store.flush();

    const again = await openStore();
    expect(await again.getInt('slide_duration')).toBe(12);
    expect(await again.getDouble('max_zoom')).toBe(1.35);
    expect(await again.getBool('show_clock')).toBe(false);
    expect(await again.getString('photos_session_id')).toBe('sessión "1"');
    expect(await again.getStringList('local_folders_list')).toEqual(['{"path":"/a/"}', '']);
    expect(logLines).toEqual([]);
  });

  it('keeps the file owner only (0600) in a folder it creates owner only (0700), also over a readable file', async () => {
    const store = await openStore();
    await store.setInt('slide_duration', 12);
    await store.flush();
    expect((await stat(join(folder, 'lumora'))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    await chmod(file, 0o644);
    await store.setInt('slide_duration', 20);
    await store.flush();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('answers a getter of another type with undefined', async () => {
    const store = await openStore();
    await store.setDouble('float', 1.5);
    await store.setInt('int', 12);
    await store.setString('text', '12');
    await store.setStringList('list', ['a']);
    expect(await store.getInt('float')).toBeUndefined();
    expect(await store.getDouble('int')).toBe(12);
    expect(await store.getInt('text')).toBeUndefined();
    expect(await store.getBool('int')).toBeUndefined();
    expect(await store.getString('list')).toBeUndefined();
    expect(await store.getStringList('text')).toBeUndefined();
    expect(await store.getString('absent')).toBeUndefined();
  });

  it.each([
    ['setInt', 1.5],
    ['setInt', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
    ['setDouble', '1'],
    ['setBool', 1],
    ['setString', 5],
    ['setStringList', ['a', 1]],
    ['setStringList', 'a'],
  ] as const)('%s rejects %j and leaves the store unchanged', async (setter, value) => {
    const store = await openStore();
    await expect((store[setter] as (key: string, value: unknown) => Promise<void>)('k', value)).rejects.toThrow();
    expect(await store.getAll()).toEqual({});
  });

  it('keeps insertion order: a set keeps its place, a removed key re-set goes last', async () => {
    const store = await openStore();
    for (const key of ['c', 'a', 'b']) await store.setBool(key, true);
    await store.setInt('c', 3);
    await store.remove('a');
    await store.remove('never-there');
    await store.setString('a', 'back');
    await store.flush();

    expect(Object.keys(await store.getAll())).toEqual(['c', 'b', 'a']);
    expect(await readFile(file, 'utf8')).toBe('{"c":3,"b":true,"a":"back"}');
    const again = await openStore();
    expect(Object.keys(await again.getAll())).toEqual(['c', 'b', 'a']);
  });

  it('keeps a "__proto__" key as plain data', async () => {
    const store = await openStore();
    await store.setInt('__proto__', 7);
    await store.flush();
    const all = await (await openStore()).getAll();
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    expect(Object.entries(all)).toEqual([['__proto__', 7]]);
  });

  it('hands out copies, so callers cannot change stored lists', async () => {
    const store = await openStore();
    const list = ['a'];
    await store.setStringList('list', list);
    list.push('changed by caller');
    (await store.getStringList('list'))?.push('changed by reader');
    ((await store.getAll()).list as string[]).push('changed through getAll');
    expect(await store.getStringList('list')).toEqual(['a']);
  });

  it('has every change on disk once flush resolves, and writes behind without one', async () => {
    const store = await openStore();
    await store.setInt('n', 1);
    await vi.waitFor(async () => expect(await readFile(file, 'utf8').catch(() => '')).toBe('{"n":1}'));

    for (let n = 2; n <= 20; n += 1) await store.setInt('n', n);
    await store.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: 20 });
    expect(await readdir(join(folder, 'lumora'))).toEqual(['preferences.json']);
  });

  it('serialises concurrent flushes, the last state winning', async () => {
    const store = await openStore();
    const flushes: Promise<void>[] = [];
    for (let n = 0; n < 10; n += 1) {
      await store.setInt('n', n);
      flushes.push(store.flush());
    }
    await Promise.all(flushes);
    expect(await readFile(file, 'utf8')).toBe('{"n":9}');
  });

  it('drops entries of unsupported types at load, with a log line each', async () => {
    await mkdir(join(folder, 'lumora'));
    await writeFile(file, '{"a":1,"b":null,"c":{"x":1},"d":[1,"x"],"e":"s","f":[]}');
    const store = await openStore();
    expect(await store.getAll()).toEqual({ a: 1, e: 's', f: [] });
    expect(logLines).toHaveLength(3);
    expect(logLines.join('\n')).toMatch(/"b".*\n.*"c".*\n.*"d"/);
  });

  it.each([
    ['text that is not JSON', Buffer.from('{"slide_duration": 12,')],
    ['a JSON array', Buffer.from('[1, 2]')],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('moves a file holding %s aside, unchanged, and starts empty', async (_what, content) => {
    await mkdir(join(folder, 'lumora'));
    await writeFile(file, content);
    const store = await openStore();

    expect(await store.getAll()).toEqual({});
    const names = await readdir(join(folder, 'lumora'));
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(CORRUPT_NAME);
    const aside = join(folder, 'lumora', names[0]);
    expect(await readFile(aside)).toEqual(content);
    expect(logLines).toEqual([expect.stringMatching(new RegExp(`^Preferences file ${file} (is|does) .+; moved aside to `))]);
    expect(logLines[0].endsWith(aside)).toBe(true);

    await store.flush();
    expect(await readFile(file, 'utf8')).toBe('{}');
    await store.setInt('slide_duration', 5);
    await store.flush();
    expect(await readFile(file, 'utf8')).toBe('{"slide_duration":5}');
    expect(await readFile(aside)).toEqual(content);
  });

  it.each([
    [
      'text cut short',
      '{"slide_duration":12,\n"photos_session_id":"private-session-7f3a',
      'is not valid JSON (position 63: line 2, column 42)',
    ],
    ['a bad token', '{"google_refresh":1//private-token-7f3a}', 'is not valid JSON (position 19: line 1, column 20)'],
    ['a stray word', 'private-token-7f3a', 'is not valid JSON (position 0: line 1, column 1)'],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('{"private-token-7f3a":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      'is not UTF-8 text (byte 23)',
    ],
  ])('names the file and the place of the fault in %s, never its content', async (_what, content, problem) => {
    await mkdir(join(folder, 'lumora'));
    await writeFile(file, content);
    await openStore(file, () => new Date(Date.UTC(2026, 11, 20, 1, 2, 3)));
    expect(logLines).toEqual([`Preferences file ${file} ${problem}; moved aside to ${file}.corrupt-20261220T010203Z`]);
    expect(logLines[0]).not.toContain('private');
  });

  it('never overwrites an earlier corrupt copy from the same second', async () => {
    await mkdir(join(folder, 'lumora'));
    const now = (): Date => new Date(Date.UTC(2026, 11, 20, 1, 2, 3));
    for (const content of ['first bad', 'second bad']) {
      await writeFile(file, content);
      await openStore(file, now);
    }
    const dir = join(folder, 'lumora');
    expect((await readdir(dir)).sort()).toEqual([
      'preferences.json.corrupt-20261220T010203Z',
      'preferences.json.corrupt-20261220T010203Z-1',
    ]);
    expect(await readFile(join(dir, 'preferences.json.corrupt-20261220T010203Z'), 'utf8')).toBe('first bad');
    expect(await readFile(join(dir, 'preferences.json.corrupt-20261220T010203Z-1'), 'utf8')).toBe('second bad');
  });

  it('rejects flush when the file cannot be written, and a later flush retries', async () => {
    // Tests may run as root, where permissions do not stop writes; a regular file in the
    // place of the folder does.
    const blocked = join(folder, 'blocked');
    await writeFile(blocked, 'a regular file');
    const blockedFile = join(blocked, 'preferences.json');
    const store = await openStore(blockedFile);
    await store.setInt('n', 1);
    await expect(store.flush()).rejects.toThrow();
    await expect(store.flush()).rejects.toThrow();

    await rm(blocked);
    await store.flush();
    expect(await readFile(blockedFile, 'utf8')).toBe('{"n":1}');
  });

  it('writes what is pending on close and refuses changes afterwards', async () => {
    const store = await openStore();
    await store.setBool('done', true);
    await store.close();
    expect(await readFile(file, 'utf8')).toBe('{"done":true}');
    await expect(store.setBool('late', true)).rejects.toThrow(/closed/);
    await expect(store.remove('done')).rejects.toThrow(/closed/);
  });
});

/** The real writer, whose next writes can be made to fail as on a full disk. */
class FullDiskWriter extends AtomicFileWriter {
  private failing: (() => Promise<void>)[] = [];

  /** The next writes fail, one for each action given, once it has run (what happens while a write runs). */
  failNextWrites(...meanwhile: (() => Promise<void>)[]): void {
    this.failing = meanwhile;
  }

  override async write(...args: Parameters<AtomicFileWriter['write']>): Promise<void> {
    const meanwhile = this.failing.shift();
    if (meanwhile === undefined) return super.write(...args);
    await meanwhile();
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }
}

describe('NodeKeyValueStore.commit', () => {
  const LONG = `{${'"local:/p/a.jpg":1,'.repeat(300)}"local:/p/z.jpg":2}`;
  /** A text long enough to be kept encoded in pieces, edited in place by the failed commit below. */
  const MARKS = `{${'"local:/p/a.jpg":1,'.repeat(3000)}"local:/p/z.jpg":2}`;

  it('makes a batch of changes in order and has them on disk when it resolves', async () => {
    const store = await openStore();
    await store.setBool('gone', true);
    const answer = await store.commit([
      { op: 'setInt', key: 'n', value: 1 },
      { op: 'setString', key: 'text', value: 'ő "x"' },
      { op: 'remove', key: 'gone' },
      { op: 'setStringList', key: 'list', value: ['a'] },
      { op: 'setInt', key: 'n', value: 2 },
    ]);
    expect(answer.applied).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('{"n":2,"text":"ő \\"x\\"","list":["a"]}');
  });

  it('makes none of the changes when one is refused', async () => {
    const store = await openStore();
    await store.setInt('n', 1);
    const batch = [
      { op: 'setInt', key: 'n', value: 2 },
      { op: 'setInt', key: 'bad', value: 1.5 },
    ] as const;
    await expect(store.commit(batch)).rejects.toThrow(/integer/);
    expect(await store.getAll()).toEqual({ n: 1 });
  });

  it('applies an edit of a text nobody changed since, and keeps "unchanged" keys as they are', async () => {
    const store = await openStore();
    const { revision } = await store.commit([
      { op: 'setString', key: 'map', value: LONG },
      { op: 'setBool', key: 'flag', value: true },
    ]);
    const answer = await store.commit([
      { op: 'unchanged', key: 'flag', since: revision },
      { op: 'editString', key: 'map', since: revision, prefix: 1, suffix: LONG.length - 17, insert: '"local:/p/b.jpg":2' },
    ]);
    expect(answer).toEqual({ applied: true, revision: revision + 1 });
    const expected = `{"local:/p/b.jpg":2${LONG.slice(17)}`;
    expect(await store.getString('map')).toBe(expected);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ map: expected, flag: true });
  });

  it('writes a long text after edits byte for byte as a fresh encoding of it, escapes and pairs included', async () => {
    // An emoji straddles the 16,384th character (where a long text is first cut for encoding).
    const unit = '"local:/p/ő \\ \u0001 😀.jpg":1,';
    const head = unit.repeat(Math.ceil(16_383 / unit.length)).slice(0, 16_383);
    let text = `${head}😀${unit.repeat(4_000)}`;
    const store = await openStore();
    let { revision } = await store.commit([
      { op: 'setBool', key: 'before', value: true },
      { op: 'setString', key: 'map', value: text },
      { op: 'setInt', key: 'after', value: 1 },
    ]);
    const pair = head.length; // the emoji's high half
    const edits: readonly (readonly [what: string, edit: (length: number) => readonly [prefix: number, suffix: number, insert: string]])[] =
      [
        ['a mark changed at the start', (length) => [1, length - 2, 'X']],
        ['a mark added at the end', (length) => [length - 1, 1, ',"new":2']],
        ['the emoji on the cut split: its high half removed', (length) => [pair, length - pair - 1, '']],
        ['a lone low half joined to a new high half', (length) => [pair, length - pair, '\ud83d']],
        ['text grown across several pieces', () => [40_000, 30_000, '"ű":"\\"'.repeat(9_000)]],
        ['a large part removed', () => [5, 20_000, '']],
      ];
    for (const [what, edit] of edits) {
      const [prefix, suffix, insert] = edit(text.length);
      const answer = await store.commit([{ op: 'editString', key: 'map', since: revision, prefix, suffix, insert }]);
      expect(answer.applied, what).toBe(true);
      revision = answer.revision;
      text = text.slice(0, prefix) + insert + text.slice(text.length - suffix);
      expect(await readFile(file, 'utf8'), what).toBe(JSON.stringify({ before: true, map: text, after: 1 }));
    }
    // Many edits in one place: the pieces left behind are gathered up again.
    for (let round = 0; round < 200; round += 1) {
      const insert = 'y'.repeat(round % 7);
      const answer = await store.commit([
        { op: 'editString', key: 'map', since: revision, prefix: 100, suffix: text.length - 103, insert },
      ]);
      revision = answer.revision;
      text = text.slice(0, 100) + insert + text.slice(103);
    }
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ before: true, map: text, after: 1 }));
    // A lone high half ends the first piece; the edit after it begins with a low half.
    text = `${'x'.repeat(16_383)}\ud83da${'x'.repeat(20_000)}`;
    ({ revision } = await store.commit([{ op: 'setString', key: 'map', value: text }]));
    await store.commit([{ op: 'editString', key: 'map', since: revision, prefix: 16_384, suffix: text.length - 16_385, insert: '\ude00' }]);
    text = text.replace('\ud83da', '😀');
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ before: true, map: text, after: 1 }));
  });

  it.each([
    ['an "unchanged" key changed by another writer since', 'unchanged', (s: NodeKeyValueStore) => s.setBool('flag', false)],
    ['an edited key changed by another writer since', 'edit', (s: NodeKeyValueStore) => s.setString('map', `${LONG} `)],
    ['an edit that does not fit the stored text', 'oversized edit', async () => undefined],
  ] as const)('applies nothing for %s', async (_case, kind, otherWriter) => {
    const store = await openStore();
    const { revision } = await store.commit([
      { op: 'setString', key: 'map', value: LONG },
      { op: 'setBool', key: 'flag', value: true },
    ]);
    await otherWriter(store);
    const before = await store.getAll();
    const claim =
      kind === 'unchanged'
        ? ({ op: 'unchanged', key: 'flag', since: revision } as const)
        : ({ op: 'editString', key: 'map', since: revision, prefix: 1, suffix: kind === 'edit' ? 1 : LONG.length, insert: '' } as const);
    const answer = await store.commit([{ op: 'setInt', key: 'first', value: 1 }, claim]);
    expect(answer.applied).toBe(false);
    expect(await store.getAll()).toEqual(before);
  });

  it('refuses an edit of a key changed earlier in the same commit', async () => {
    const store = await openStore();
    const { revision } = await store.commit([{ op: 'setString', key: 'map', value: LONG }]);
    await expect(
      store.commit([
        { op: 'setString', key: 'map', value: 'x' },
        { op: 'editString', key: 'map', since: revision, prefix: 0, suffix: 0, insert: 'y' },
      ]),
    ).rejects.toThrow(/earlier in the same commit/);
    expect(await store.getString('map')).toBe(LONG);
  });

  it('does not rewrite the file for values stored again as they are', async () => {
    const store = await openStore();
    await store.commit([{ op: 'setString', key: 'map', value: LONG }]);
    await rm(file);
    await store.commit([{ op: 'setString', key: 'map', value: `${LONG}` }]);
    await store.setString('map', LONG.slice(0));
    await store.flush();
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
  });

  const FAILED_COMMITS: readonly (readonly [string, (revision: number) => WireStoreChange[], string])[] = [
    [
      'values set, added, removed, and removed then set again (which moves a key last)',
      () => [
        { op: 'setInt', key: 'n', value: 2 },
        { op: 'setBool', key: 'added', value: true },
        { op: 'remove', key: 'gone' },
        { op: 'remove', key: 'moved' },
        { op: 'setString', key: 'moved', value: 'last' },
      ],
      'n',
    ],
    [
      'an edit of a long text',
      (revision) => [{ op: 'editString', key: 'map', since: revision, prefix: 1, suffix: MARKS.length - 17, insert: '"local:/p/b.jpg":2' }],
      'map',
    ],
  ];

  it.each(FAILED_COMMITS)('keeps memory and file as they were when the write of %s fails', async (_what, failed, changedKey) => {
    const store = await openStore();
    const { revision } = await store.commit([
      { op: 'setString', key: 'gone', value: 'x' },
      { op: 'setInt', key: 'n', value: 1 },
      { op: 'setString', key: 'moved', value: 'first' },
      { op: 'setString', key: 'map', value: MARKS },
      { op: 'setBool', key: 'kept', value: true },
    ]);
    const durable = await readFile(file, 'utf8');
    const before = Object.entries(await store.getAll());

    const unblock = await blockFolder(join(folder, 'lumora'));
    await expect(store.commit(failed(revision))).rejects.toThrow(
      /^Preferences file could not be written \(ENOTDIR.*; none of the commit's changes were kept$/,
    );
    expect(Object.entries(await store.getAll())).toEqual(before);
    // What memory holds is on the disk already: nothing is left to write.
    await store.flush();
    await unblock();
    expect(await readFile(file, 'utf8')).toBe(durable);

    // The changed key is still the one stored at `revision`, and the next commit writes only its own change.
    const later = await store.commit([
      { op: 'unchanged', key: changedKey, since: revision },
      { op: 'setInt', key: 'later', value: 1 },
    ]);
    expect(later.applied).toBe(true);
    expect(await readFile(file, 'utf8')).toBe(`${durable.slice(0, -1)},"later":1}`);
  });

  it('undoes failed commits one after the other back to the disk; a commit queued behind them and a setter used meanwhile keep theirs', async () => {
    const writer = new FullDiskWriter();
    const store = await openStore(file, undefined, writer);
    await store.commit([
      { op: 'setInt', key: 'n', value: 1 },
      { op: 'setInt', key: 'm', value: 1 },
    ]);
    writer.failNextWrites(
      () => store.setInt('m', 5),
      async () => undefined,
    );
    const failed = store.commit([
      { op: 'setInt', key: 'n', value: 2 },
      { op: 'setInt', key: 'm', value: 2 },
      { op: 'setBool', key: 'failed', value: true },
    ]);
    const failedToo = store.commit([{ op: 'setInt', key: 'n', value: 3 }]);
    const queued = store.commit([{ op: 'setBool', key: 'queued', value: true }]);

    await expect(failed).rejects.toThrow(/no space left on device/);
    await expect(failedToo).rejects.toThrow(/no space left on device/);
    expect((await queued).applied).toBe(true);
    expect(await store.getAll()).toEqual({ n: 1, m: 5, queued: true });
    expect(await readFile(file, 'utf8')).toBe('{"n":1,"m":5,"queued":true}');
  });
});
