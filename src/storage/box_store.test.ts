/*
 * Runs BoxStore and Box on an in-memory file system and checks both what a box answers and what
 * its data file holds. The named cases put known writes or faults in and then compare keys,
 * values, raw frames, file names and debug log lines. Two randomized tests follow, one holding a
 * box against a plain Map over mixed commands, the other holding a value just written against the
 * same value read back from the file. Persistence is checked by closing the store first, which
 * waits for pending writes and gives up the lock, and then loading the file into a new store.
 */
import fc from 'fast-check';
import { setDebugLogSink } from '../core/debug_log';
import { type Box, BoxStore, type BoxValue } from './box_store';
import { MemoryBoxFileSystem } from './memory_box_file_system';
import { concat, rawFrame, textKey } from './testing/frames';
import { framesOf } from './testing/inspect';

/**
 * Collects debug log lines instead of printing them. Recovery at open and a failed automatic
 * compaction do not reject any promise, so this list is the one place where a test can see them.
 */
let logged: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  logged = [];
  // Setting a sink returns the one in place before, which afterEach puts back so that later tests
  // do not log into this array.
  previousSink = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => setDebugLogSink(previousSink));

/**
 * Closing comes before the restart because the lock is released only at the end of close. The new
 * store shares no entries with the old box, so its answers come from the file bytes. Callers must
 * go on with the returned objects: the box they passed in is closed and rejects writes.
 */
async function reopen(fs: MemoryBoxFileSystem, store: BoxStore, name = 'test') {
  await store.close();
  const nextFs = fs.restart();
  const nextStore = new BoxStore(nextFs);
  return { fs: nextFs, store: nextStore, box: await nextStore.openBox(name) };
}

async function openTest() {
  const fs = new MemoryBoxFileSystem();
  const store = new BoxStore(fs);
  return { fs, store, box: await store.openBox('test') };
}

describe('BoxStore', () => {
  // The keys are put out of order, so each insert has to find its place in the sorted lists. The
  // emoji sorts before U+FFFF because its first code unit is 0xD83D; by code point it would come
  // last. After the reopen the order is built by another path, loadEntries, which lists the
  // surviving keys afresh because the file holds deletions.
  it('lists keys as integers ascending, then texts in code-unit order, before and after reopen', async () => {
    const { fs, store, box } = await openTest();
    for (const key of ['b', 10, 'a', 2, 'é', '\uffff', '😀', 'B', 0, 4294967295]) {
      await box.put(key, 1);
    }
    const expected = [0, 2, 10, 4294967295, 'B', 'a', 'b', 'é', '😀', '\uffff'];
    expect(box.keys).toEqual(expected);
    await box.delete('a');
    await box.delete(10);
    const again = await reopen(fs, store);
    expect(again.box.keys).toEqual(expected.filter((k) => k !== 'a' && k !== 10));
    expect(again.box.length).toBe(8);
    expect(again.box.containsKey(2)).toBe(true);
    // The integer 2 and the text '2' are different keys.
    expect(again.box.containsKey('2')).toBe(false);
  });

  // The array is changed after the put has finished, so a box that kept a reference to the
  // argument would show 'mutated' in memory while the file still held the old value.
  it('holds the value as a reopen reads it: objects become Maps, and later changes to the argument do not leak in', async () => {
    const { fs, store, box } = await openTest();
    const profile = { name: 'Ravi', tags: ['a'] };
    await box.put('user_data', profile);
    profile.tags.push('mutated');
    const expected = new Map<BoxValue, BoxValue>([
      ['name', 'Ravi'],
      ['tags', ['a']],
    ]);
    expect(box.get('user_data')).toEqual(expected);
    expect((await reopen(fs, store)).box.get('user_data')).toEqual(expected);
  });

  it('opens by lower-cased name, shares one open box and refuses a second holder of the lock', async () => {
    const fs = new MemoryBoxFileSystem();
    const store = new BoxStore(fs);
    // Both calls run before either open has finished. The second finds the promise of the first
    // under the lower-cased name; without that it would try to take the same lock and fail.
    const [a, b] = await Promise.all([store.openBox('Auth_Box'), store.openBox('auth_box')]);
    expect(a).toBe(b);
    expect(store.box('AUTH_BOX')).toBe(a);
    expect(fs.fileNames()).toContain('auth_box.box');
    await expect(new BoxStore(fs).openBox('auth_box')).rejects.toThrow(/lock/);
    expect(() => store.box('settings_box')).toThrow(
      'Box not found: "settings_box". Did you forget to call openBox()?',
    );
    await store.close();
    await expect(a.put('k', 1)).rejects.toThrow('Box "auth_box" has already been closed.');
    expect(() => store.box('auth_box')).toThrow(/Box not found/);
    await new BoxStore(fs).openBox('auth_box'); // the lock was released
  });

  // The first put finds the box idle, so it changes memory before its append is waited for. The
  // other four wait in the queue behind it, which is why 'a' still reads 1 and not 2 while the
  // gate is shut. The five writes give six frames: putAll adds two, and deleteAll adds one because
  // 'missing' has nothing to delete.
  it('runs writes strictly in the order started while reads answer from memory at once', async () => {
    const { fs, store, box } = await openTest();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    fs.beforeAppend = () => gate;
    const writes = [
      box.put('a', 1),
      box.putAll({ a: 2, b: 3 }),
      box.delete('b'),
      box.deleteAll(['a', 'missing']),
      box.put('a', 4),
    ];
    expect(box.get('a')).toBe(1); // the first write is applied, its append held back
    release();
    await Promise.all(writes);
    const frames = framesOf(fs.fileBytes('test.box'));
    expect(frames.map((f) => [f.key, f.value])).toEqual([
      ['a', 1],
      ['a', 2],
      ['b', 3],
      ['b', undefined],
      ['a', undefined],
      ['a', 4],
    ]);
    expect(fs.calls.append).toBe(5); // putAll and deleteAll are one append each
    expect((await reopen(fs, store)).box.toMap()).toEqual(new Map([['a', 4]]));
  });

  // A deletion of an absent key is dropped before encoding, and a write left with no changes
  // returns without touching the file. The one append counted is the put of 'a'.
  it('writes nothing when deleting keys that are not there', async () => {
    const { fs, box } = await openTest();
    await box.put('a', 1);
    const before = fs.fileBytes('test.box');
    await box.delete('missing');
    await box.deleteAll(['x', 'y', 'x']);
    expect(fs.calls.append).toBe(1);
    expect(fs.fileBytes('test.box')).toEqual(before);
  });

  // In the putAll, a = 2 is already in memory when encoding b throws, so this checks that the
  // earlier change is rolled back. Nothing reaches the file because the append starts only after
  // all frames are encoded. The long key has 256 characters, one over the limit.
  it('rejects a write of an unknown type without changing memory or file', async () => {
    const { fs, box } = await openTest();
    await box.put('a', 1);
    await expect(box.putAll({ a: 2, b: undefined as unknown as BoxValue })).rejects.toThrow(
      'Cannot write, unknown type: undefined. Did you forget to register an adapter?',
    );
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(/at most 255/);
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(framesOf(fs.fileBytes('test.box'))).toHaveLength(1);
  });

  describe('a failing append', () => {
    // Columns: the case name, how many bytes of the failed append still reach the file, and
    // whether the truncate that should cut them off fails as well.
    it.each([
      ['fails before writing', { writeBytes: 0 }, false],
      ['is cut short', { writeBytes: 7 }, false],
      ['is cut short and the clean-up truncate fails too', { writeBytes: 7 }, true],
    ])(
      '%s: the promise rejects, memory and file stay as before',
      async (_name, fault, truncateFails) => {
        const { fs, store, box } = await openTest();
        await box.putAll({ a: 1, b: 2 });
        const before = fs.fileBytes('test.box');
        fs.injectFault('append', fault);
        if (truncateFails) fs.injectFault('truncate');

        await expect(box.putAll({ a: 10, c: 30 })).rejects.toThrow('Injected append failure.');
        expect(box.toMap()).toEqual(
          new Map([
            ['a', 1],
            ['b', 2],
          ]),
        );
        expect(box.keys).toEqual(['a', 'b']);
        // When the truncate fails too, the leftover bytes stay until the next write, so the file
        // can only be compared in the other two cases.
        if (!truncateFails) expect(fs.fileBytes('test.box')).toEqual(before);

        // A second failure in a row, this time on a deletion. With a leftover tail this write
        // first cuts it, then fails itself. Undoing it must put the keys back into the sorted
        // lists as well as the entries, and toMap shows both because it walks the lists.
        fs.injectFault('append');
        await expect(box.deleteAll(['a', 'b'])).rejects.toThrow('Injected append failure.');
        expect(box.toMap()).toEqual(
          new Map([
            ['a', 1],
            ['b', 2],
          ]),
        );

        await box.put('d', 4); // the next write lands where the failed one began
        expect(fs.fileBytes('test.box')!.length).toBe(
          before!.length + framesOf(fs.fileBytes('test.box')).at(-1)!.length,
        );
        const again = await reopen(fs, store);
        expect(again.box.toMap()).toEqual(
          new Map([
            ['a', 1],
            ['b', 2],
            ['d', 4],
          ]),
        );
        // That line is logged at open when bytes lie past the last accepted frame, so its absence
        // shows that no part of a failed write was left behind.
        expect(logged).not.toContain('Recovering corrupted box.');
      },
    );
  });

  // Writing the short frame over the 60 stray bytes without cutting them first would leave the
  // rest of the failed frame behind it. The length check rules that out: the file may grow by
  // exactly the one new frame, giving three frames for a, b and d.
  it('a cut-short append whose clean-up failed is cut off before the next write', async () => {
    const { fs, store, box } = await openTest();
    await box.putAll({ a: 1, b: 2 });
    const before = fs.fileBytes('test.box')!;
    // The failed frame leaves more bytes behind than the next, short frame covers.
    fs.injectFault('append', { writeBytes: 60 });
    fs.injectFault('truncate');
    await expect(box.put('long', 'x'.repeat(100))).rejects.toThrow('Injected append failure.');
    expect(fs.fileBytes('test.box')!.length).toBe(before.length + 60);

    await box.put('d', 4);
    const after = fs.fileBytes('test.box')!;
    const frames = framesOf(after);
    expect(frames).toHaveLength(3);
    expect(after.length).toBe(before.length + frames.at(-1)!.length);
    const again = await reopen(fs, store);
    expect(again.box.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['b', 2],
        ['d', 4],
      ]),
    );
    expect(logged).not.toContain('Recovering corrupted box.');
  });

  // Frames in the file are counted to tell whether compaction ran, since it leaves one frame for
  // each live key and drops replaced frames and deletions.
  describe('compaction', () => {
    it('compacts 100 puts of one key as soon as more than 60 frames are dead', async () => {
      const { fs, store, box } = await openTest();
      // 61 puts leave one live frame and 60 dead ones, and the limit must be exceeded, not just
      // reached. The 62nd put makes 61 dead and compacts to a single frame. Puts 63 to 100 then
      // add 38 more, hence 39 at the end.
      for (let i = 1; i <= 61; i++) await box.put('k', i);
      expect(framesOf(fs.fileBytes('test.box'))).toHaveLength(61); // 60 dead: not yet
      await box.put('k', 62);
      expect(framesOf(fs.fileBytes('test.box')).map((f) => f.value)).toEqual([62]);
      // The compaction file was renamed over the data file, so no .boxc name remains.
      expect(fs.fileNames()).toEqual(['test.box', 'test.lock']);
      for (let i = 63; i <= 100; i++) await box.put('k', i);
      const again = await reopen(fs, store);
      expect(again.box.toMap()).toEqual(new Map([['k', 100]]));
      expect(framesOf(again.fs.fileBytes('test.box'))).toHaveLength(39);
    });

    // From the 61st overwrite on, the count of 60 is exceeded and only the ratio holds compaction
    // back. At 75 dead, 0.15 × 500 is 75 and not exceeded. Deleting key499 makes its old frame the
    // 76th dead one and lowers the limit to 74.85, so the file shrinks from 576 frames to 499.
    it('needs dead frames above 0.15 of the live entries, and keeps every entry with correct offsets', async () => {
      const { fs, store, box } = await openTest();
      const initial = new Map<string, BoxValue>();
      for (let i = 0; i < 500; i++) initial.set(`key${i}`, `value ${i} `.repeat(i % 7));
      await box.putAll(initial);
      for (let i = 0; i < 75; i++) await box.put(`key${i}`, i); // 75 dead = 0.15 × 500
      expect(framesOf(fs.fileBytes('test.box'))).toHaveLength(575);
      await box.delete('key499'); // 76 dead > 0.15 × 499
      expect(framesOf(fs.fileBytes('test.box'))).toHaveLength(499);
      await box.put('key0', 'after'); // offsets after compaction are right for appends…
      await box.compact(); // …and for a second copy
      const again = await reopen(fs, store);
      expect(again.box.get('key0')).toBe('after');
      expect(again.box.get('key1')).toBe(1);
      expect(again.box.get('key200')).toBe(initial.get('key200'));
      expect(again.box.length).toBe(499);
    });

    it('keeps a box of large rewritten values under about twice its live bytes', async () => {
      const { fs, store, box } = await openTest();
      await box.put('locale', 'en');
      // File size after each put, with any compaction that put set off already done, because put
      // resolves after it.
      const sizes: number[] = [];
      for (let i = 0; i < 30; i++) {
        await box.put('inbox', `${i} `.padEnd(20_000, 'x'));
        sizes.push(fs.fileBytes('test.box')!.length);
      }
      // 256 KiB of dead frames beside ~20 KB live: compacted long before 60 dead frames.
      expect(Math.max(...sizes)).toBeLessThan(2 * 20_050 + 256 * 1024);
      // The first size is skipped because it is small before any compaction. A later size under
      // two values' worth can only come from a compaction.
      expect(Math.min(...sizes.slice(1))).toBeLessThan(2 * 20_050);
      const again = await reopen(fs, store);
      expect(again.box.get('inbox')).toBe('29 '.padEnd(20_000, 'x'));
      expect(again.box.get('locale')).toBe('en');
    });

    // The frame of 'a' holds 100 characters, so it runs past byte 50 and the copy reads fewer
    // bytes than the entry's length says. The error comes before the source file is closed, so the
    // half-made copy is deleted and the box keeps its open data file.
    it('fails with "Unexpected EOF" when the file lost frames, leaving the box usable and no stray file', async () => {
      const { fs, box } = await openTest();
      await box.putAll({ a: 'x'.repeat(100), b: 'y' });
      await fs.truncate('test.box', 50);
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(fs.fileNames()).toEqual(['test.box', 'test.lock']);
    });

    it('reports a failed compaction after a write in the debug log and keeps the write', async () => {
      const { fs, store, box } = await openTest();
      // Appends do not read, so the fault stays unused until the 62nd put starts a compaction.
      // That put still resolves, because its frame is already in the file, and the error goes to
      // the debug log only.
      fs.injectFault('read');
      for (let i = 0; i < 62; i++) await box.put('c', i);
      expect(logged).toEqual(['Injected read failure.']);
      expect(fs.fileNames()).toEqual(['test.box', 'test.lock']);
      await box.put('c', 62); // the next write compacts
      expect(framesOf(fs.fileBytes('test.box')).map((f) => f.value)).toEqual([62]);
      expect((await reopen(fs, store)).box.get('c')).toBe(62);
    });
  });

  describe('opening', () => {
    // Columns: the case name, the files present before opening ('d' for data, 'c' for the
    // compaction file), the value expected for 'k', and the expected log lines. The two files hold
    // different texts, so the value shows which one was used. With both present the data file
    // wins, since the copy was not yet renamed over it.
    it.each<[string, string[], string | undefined, string[]]>([
      ['only a compaction file: it is restored', ['c'], 'from copy', ['Restoring compacted file.']],
      ['both files: the copy is dropped', ['d', 'c'], 'from data', []],
      ['neither: an empty box', [], undefined, []],
    ])('%s', async (_name, present, expected, lines) => {
      const fs = new MemoryBoxFileSystem();
      if (present.includes('d'))
        fs.setFileBytes(
          'test.box',
          rawFrame(textKey('k'), [4, 9, 0, 0, 0, ...new TextEncoder().encode('from data')]),
        );
      if (present.includes('c'))
        fs.setFileBytes(
          'test.boxc',
          rawFrame(textKey('k'), [4, 9, 0, 0, 0, ...new TextEncoder().encode('from copy')]),
        );
      const box = await new BoxStore(fs).openBox('test');
      expect(box.get('k')).toBe(expected);
      expect(fs.fileNames()).toEqual(['test.box', 'test.lock']);
      expect(logged).toEqual(lines);
    });

    // Had the load decoded each frame as it came, type 99 would have failed the open. Only the
    // last frame seen for a key counts, and the frame of 'gone' without a value deletes it.
    it('reads only the surviving value of a key: a replaced or deleted frame is not decoded', async () => {
      const unreadable = [99]; // an unknown value type
      const fs = new MemoryBoxFileSystem();
      fs.setFileBytes(
        'test.box',
        concat(
          rawFrame(textKey('k'), unreadable),
          rawFrame(textKey('k'), [4, 2, 0, 0, 0, 0x6f, 0x6b]),
          rawFrame(textKey('gone'), unreadable),
          rawFrame(textKey('gone')),
        ),
      );
      const box = await new BoxStore(fs).openBox('test');
      expect(box.toMap()).toEqual(new Map([['k', 'ok']]));
    });

    // These frames pass the checksum, so they are not cut off as a damaged tail; the open rejects
    // instead. The second attempt must give the same message, because a lock still held would give
    // a lock error.
    it.each([
      ['an unknown key kind', rawFrame([7, 0]), 'Unsupported key type. Frame might be corrupted.'],
      [
        'an unknown value type',
        rawFrame(textKey('k'), [99]),
        'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
      ],
      ['a frame too short for its key', rawFrame([]), 'Not enough bytes available.'],
    ])(
      'fails on a checksum-valid frame with %s and releases the lock',
      async (_name, frame, message) => {
        const fs = new MemoryBoxFileSystem();
        fs.setFileBytes('test.box', frame);
        await expect(new BoxStore(fs).openBox('test')).rejects.toThrow(message);
        await expect(new BoxStore(fs).openBox('test')).rejects.toThrow(message); // not a lock error
      },
    );
  });
});

// ---- property test: the store against a plain Map ----

type Key = number | string;
/**
 * One random step for the box and the model. A rewrite puts the integers from 0 to times - 1 under
 * one key, which piles up dead frames fast enough to reach compaction.
 */
type Command =
  | { kind: 'put'; key: Key; value: BoxValue }
  | { kind: 'putAll'; entries: [Key, BoxValue][] }
  | { kind: 'delete'; key: Key }
  | { kind: 'deleteAll'; keys: Key[] }
  | { kind: 'rewrite'; key: Key; times: number }
  | { kind: 'reopen' };

/**
 * Just 13 possible keys, so that commands often meet the same key and replace or delete what an
 * earlier one wrote. The empty text is a valid key.
 */
const keyArb = fc.oneof(
  fc.integer({ min: 0, max: 6 }),
  fc.constantFrom('a', 'b', 'c', 'É', 'loc_1', ''),
);
const valueArb: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string(),
    fc.bigInt(),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 3 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/**
 * Keys within one putAll are distinct, while deleteAll may name a key twice; the second mention
 * finds nothing left to delete. With at most 13 live keys the ratio limit stays below 2, so the
 * count of 60 dead frames decides, and a rewrite of 62 or more passes it alone.
 */
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }),
  fc.record({
    kind: fc.constant('putAll' as const),
    entries: fc.uniqueArray(fc.tuple(keyArb, valueArb), { selector: ([k]) => k, maxLength: 4 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), key: keyArb }),
  fc.record({ kind: fc.constant('deleteAll' as const), keys: fc.array(keyArb, { maxLength: 4 }) }),
  fc.record({
    kind: fc.constant('rewrite' as const),
    key: keyArb,
    times: fc.integer({ min: 20, max: 80 }),
  }),
  fc.constant({ kind: 'reopen' as const }),
);

/**
 * Gives the form in which the store hands a value back: plain objects become Maps at every depth,
 * so { a: [1] } turns into a Map from 'a' to [1], while byte arrays and dates stay as they are. It
 * does not use the store's own copying, so a mistake there shows up as a difference.
 */
function asRead(value: BoxValue): BoxValue {
  if (Array.isArray(value)) return value.map(asRead);
  if (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date)
  ) {
    const entries = value instanceof Map ? Array.from(value) : Object.entries(value);
    return new Map(entries.map(([k, v]) => [asRead(k), asRead(v)]));
  }
  return value;
}

function expectSame(box: Box, model: Map<Key, BoxValue>) {
  // The comparator is needed because the default sort compares numbers as text and would mix the
  // two kinds. Integers go first, and `<` on texts compares code units, as the box does.
  const sorted = Array.from(model.keys()).sort((x, y) => {
    if (typeof x !== typeof y) return typeof x === 'number' ? -1 : 1;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  expect(box.keys).toEqual(sorted);
  // keyView is compared at once because it may be the box's own list, which the next write
  // changes.
  expect(box.keyView).toEqual(sorted);
  for (const key of sorted) expect(box.get(key)).toEqual(model.get(key));
}

// The box is compared with the model after each command, so a failure points at the step that
// caused it. The closing reopen makes even a run without a reopen command check its file, and the
// file names show that no compaction copy was left over.
it('agrees with a Map model over random writes, compactions and reopens', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(commandArb, { maxLength: 30 }), async (commands) => {
      let fs = new MemoryBoxFileSystem();
      let store = new BoxStore(fs);
      let box = await store.openBox('test');
      const model = new Map<Key, BoxValue>();
      for (const command of commands) {
        switch (command.kind) {
          case 'put':
            await box.put(command.key, command.value);
            model.set(command.key, asRead(command.value));
            break;
          case 'putAll':
            await box.putAll(new Map(command.entries));
            for (const [k, v] of command.entries) model.set(k, asRead(v));
            break;
          case 'delete':
            await box.delete(command.key);
            model.delete(command.key);
            break;
          case 'deleteAll':
            await box.deleteAll(command.keys);
            for (const k of command.keys) model.delete(k);
            break;
          case 'rewrite':
            for (let i = 0; i < command.times; i++) await box.put(command.key, i);
            model.set(command.key, command.times - 1);
            break;
          case 'reopen':
            // All three variables must be replaced together, since the old box is closed. The
            // outer parentheses keep the braces from being read as a block.
            ({ fs, store, box } = await reopen(fs, store));
            break;
        }
        expectSame(box, model);
      }
      ({ fs, store, box } = await reopen(fs, store));
      expectSame(box, model);
      expect(fs.fileNames()).toEqual(['test.box', 'test.lock']);
    }),
    { numRuns: 150 },
  );
});

// toEqual never counts two invalid dates as equal; the store keeps one as it is.
const INVALID_DATE = Symbol('invalid date');
/**
 * Swaps each invalid date for one shared symbol, which does compare equal to itself, inside arrays
 * and in Map keys and values too. Plain objects need no branch because the store hands them out as
 * Maps.
 */
function markInvalidDates(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? INVALID_DATE : value;
  if (Array.isArray(value)) return value.map(markInvalidDates);
  if (value instanceof Map) {
    return new Map(Array.from(value, ([k, v]) => [markInvalidDates(k), markInvalidDates(v)]));
  }
  return value;
}

it('hands out a just-written value exactly as a reopen reads it back', async () => {
  // Lone surrogates have no UTF-8 form: they read back as U+FFFD.
  const text = (maxLength: number) =>
    fc.string({ unit: fc.constantFrom('a', 'é', '\ud83d', '\ude00', '😀'), maxLength });
  // Adds what the model test leaves out: dates, byte arrays, Maps with composite keys, and numbers
  // such as -0 and NaN, which toEqual tells apart from 0 and holds equal to itself.
  const anyValue: fc.Arbitrary<BoxValue> = fc.letrec<{ value: BoxValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(null, -0, NaN, 2 ** 53 + 1, true),
      fc.double(),
      text(6),
      fc.bigInt(),
      fc.date({ noInvalidDate: false }),
      fc.uint8Array({ maxLength: 4 }),
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(text(3), tie('value'), { maxKeys: 3 }),
      fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 2 }).map((e) => new Map(e)),
    ),
  })).value;
  await fc.assert(
    fc.asyncProperty(anyValue, async (value) => {
      const { fs, store, box } = await openTest();
      // The array around the value makes it a composite, so the write keeps a private copy or the
      // encoded bytes instead of the bare value. `held` is read from that, `back` from the file.
      await box.put('k', [value]);
      const held = box.get('k');
      const back = (await reopen(fs, store)).box.get('k');
      expect(markInvalidDates(held)).toEqual(markInvalidDates(back));
    }),
    { numRuns: 300 },
  );
});
