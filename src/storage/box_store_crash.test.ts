// Crash and corruption behaviour on a real directory.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setDebugLogSink } from '../core/debug_log';
import { type BoxKey, BoxStore, type BoxValue } from './box_store';
import { FaultyBoxFileSystem } from './faulty_box_file_system';
import { NodeBoxFileSystem } from './node_box_file_system';
import { framesOf } from './testing/inspect';

let directory: string;
let dataPath: string;
/**
 * The sink set in beforeEach reads this variable at each call, so a test that assigns a new array
 * midway drops the earlier lines and collects only what follows.
 */
let logged: string[];
let previousSink: (line: string) => void;
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'box-crash-'));
  dataPath = path.join(directory, 'test.box');
  logged = [];
  previousSink = setDebugLogSink((line) => logged.push(line));
});
// The sink is restored before the directory goes, so later tests neither log into this array nor
// find old files.
afterEach(() => {
  setDebugLogSink(previousSink);
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Each call opens a new store on the same directory, so contents read in a second call must come
 * from disk. The store is closed even when an expectation inside throws.
 */
async function withBox<T>(run: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<T>) {
  const store = new BoxStore(new NodeBoxFileSystem(directory));
  try {
    return await run(await store.openBox('test'));
  } finally {
    await store.close();
  }
}

/** Byte equality without Jest's element-by-element diff (slow on large files). */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Buffer.from over an ArrayBuffer makes a view without copying; the offset and length matter
  // because the array may cover only part of its buffer.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

const contents = (box: { toMap(): Map<BoxKey, BoxValue> }) => box.toMap();

/**
 * Writes about 100 single-frame writes of mixed kinds and returns the file
 * size and the expected contents after each frame.
 */
async function writeFixture() {
  // ends[n] and states[n] describe the file after n frames; index 0 is the empty file, so 100
  // writes give 101 entries.
  const ends: number[] = [0];
  const states: Map<BoxKey, BoxValue>[] = [new Map()];
  await withBox(async (box) => {
    const values: BoxValue[] = [
      null,
      true,
      -17,
      3.25,
      'text é😀',
      new Uint8Array([1, 2, 3]),
      [1, 'two', [null]],
      { nested: { list: [false] } },
      new Date(1_700_000_000_000),
      12345678901234567890n,
    ];
    for (let i = 0; i < 100; i++) {
      const key: BoxKey = i % 3 === 0 ? i % 20 : `k${i % 17}`;
      // A delete happens only for a key that is present, otherwise the turn is a put: i = 8 puts
      // 'k8' for the first time, while i = 35 deletes the 'k1' put at i = 1.
      if (i % 9 === 8 && box.containsKey(key)) await box.delete(key);
      else await box.put(key, values[i % values.length]);
      // Read after the awaited write, so the size is the exact end of that frame.
      ends.push(fs.statSync(dataPath).size);
      states.push(box.toMap());
    }
  });
  return { bytes: fs.readFileSync(dataPath), ends, states };
}

it('reopens a file cut at every byte offset with exactly the frames that end before the cut', async () => {
  const { bytes, ends, states } = await writeFixture();
  expect(ends.length).toBe(101);
  for (let cut = 0; cut <= bytes.length; cut++) {
    // Each round rewrites the file from the intact bytes, which also removes the 'after' entry of
    // the round before.
    fs.writeFileSync(dataPath, bytes.subarray(0, cut));
    logged = [];
    let frames = 0;
    // Finds the largest frame count whose end is not past the cut. With ends 0, 20 and 45, a cut
    // at 44 gives 1 and a cut at 45 gives 2.
    while (frames + 1 < ends.length && ends[frames + 1] <= cut) frames++;
    await withBox(async (box) => {
      expect(contents(box)).toEqual(states[frames]);
      await box.put('after', cut);
    });
    // A cut exactly on a frame end, 0 included, leaves a well-formed shorter file, so nothing is
    // logged; any other cut leaves a partial frame and one recovery line.
    expect(logged).toEqual(cut === ends[frames] ? [] : ['Recovering corrupted box.']);
    // Copies the map, because states[frames] is compared again for later cuts.
    const expected = new Map(states[frames]).set('after', cut);
    await withBox(async (box) => expect(contents(box)).toEqual(expected));
    // cut back to the last good frame, then the new write after it
    expect(
      sameBytes(
        fs.readFileSync(dataPath).subarray(0, ends[frames]),
        bytes.subarray(0, ends[frames]),
      ),
    ).toBe(true);
    expect(framesOf(fs.readFileSync(dataPath)).length).toBe(frames + 1);
  }
}, 60_000);

describe('corruption', () => {
  // The damaged frame runs from ends[50] to ends[51]. Recovery keeps the 50 frames before it and
  // drops the 49 intact ones behind it as well.
  const middle = 50;

  function flip(bytes: Buffer, offset: number): Buffer {
    const copy = Buffer.from(bytes);
    // XOR with a non-zero mask changes the byte whatever its value, so the damage is certain.
    copy[offset] ^= 0x10;
    return copy;
  }

  function random4k(): Buffer {
    // The fixed seed yields the same 4096 bytes in each run, so a failure can be repeated.
    let seed = 12345;
    const out = Buffer.alloc(4096);
    for (let i = 0; i < out.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      out[i] = seed >>> 24;
    }
    return out;
  }

  // The callbacks get the start and end of frame 50, the put of null under 'k16'. Length and key
  // are reached from the start, value and checksum from the end. The last column tells whether 50
  // or all 100 frames survive.
  it.each<[string, (bytes: Buffer, start: number, end: number) => Buffer, 'middle' | 'all']>([
    ['a bit flipped in the length', (b, s) => flip(b, s + 1), 'middle'],
    ['a bit flipped in the key', (b, s) => flip(b, s + 5), 'middle'],
    ['a bit flipped in the value', (b, _s, e) => flip(b, e - 5), 'middle'],
    ['a bit flipped in the checksum', (b, _s, e) => flip(b, e - 2), 'middle'],
    [
      'a length of 0xFFFFFFFF',
      (b, s) => {
        const copy = Buffer.from(b);
        copy.writeUInt32LE(0xffffffff, s);
        return copy;
      },
      'middle',
    ],
    ['4 KiB of zeros appended', (b) => Buffer.concat([b, Buffer.alloc(4096)]), 'all'],
    ['4 KiB of random bytes appended', (b) => Buffer.concat([b, random4k()]), 'all'],
  ])('%s', async (_name, corrupt, survivors) => {
    const { bytes, ends, states } = await writeFixture();
    fs.writeFileSync(dataPath, corrupt(bytes, ends[middle], ends[middle + 1]));
    const kept = survivors === 'middle' ? middle : 100;

    // Taken after the fixture is built and just before opening, so the difference shows what
    // opening allocates. A length field of 0xFFFFFFFF must not lead to a buffer of about 4 GiB.
    const buffersBefore = process.memoryUsage().arrayBuffers;
    await withBox(async (box) => {
      expect(process.memoryUsage().arrayBuffers - buffersBefore).toBeLessThan(64 * 1024 * 1024);
      expect(contents(box)).toEqual(states[kept]);
      await box.put('after', 1);
    });
    // The log is not reset in this test, so this also proves that writing the fixture logged
    // nothing.
    expect(logged).toEqual(['Recovering corrupted box.']);
    expect(fs.readFileSync(dataPath).subarray(0, ends[kept])).toEqual(
      bytes.subarray(0, ends[kept]),
    );
    // The second opening shows that the bad tail was really removed: the new entry is readable
    // right behind the surviving frames.
    await withBox(async (box) =>
      expect(contents(box)).toEqual(new Map(states[kept]).set('after', 1)),
    );
  });
});

describe('compaction interrupted', () => {
  /** 200 entries of about 1 KB (so the copy needs several 64000-byte buffers), 40 of them rewritten. */
  async function prepare() {
    const expected = new Map<BoxKey, BoxValue>();
    await withBox(async (box) => {
      for (let i = 0; i < 200; i++) {
        const value = `${i}:`.padEnd(1000, String.fromCharCode(97 + (i % 26)));
        await box.put(i, value);
        expected.set(i, value);
      }
      // Rewrites keys 0, 3, 6 up to 117, leaving 240 frames of which 200 are live, with dead ones
      // scattered among the first 118.
      for (let i = 0; i < 40; i++) {
        await box.put(i * 3, `rewritten ${i}`);
        expected.set(i * 3, `rewritten ${i}`);
      }
    });
    const oldBytes = fs.readFileSync(dataPath);
    // The compacted file: the last frame of each live key, in file order.
    const last = new Map<BoxKey, { offset: number; length: number }>();
    // A later frame of the same key replaces the earlier one, so the last write wins.
    for (const frame of framesOf(oldBytes)) last.set(frame.key, frame);
    // The sort is needed because a Map keeps a key's first position: key 0 would stay in front
    // although its live frame is the 201st in the file.
    const live = Array.from(last.values()).sort((a, b) => a.offset - b.offset);
    const newBytes = Buffer.concat(
      live.map((f) => oldBytes.subarray(f.offset, f.offset + f.length)),
    );
    return { expected, oldBytes, newBytes };
  }

  type Crash = (faulty: FaultyBoxFileSystem, inner: NodeBoxFileSystem) => void;
  // Each row gives the fault, which bytes the data file must hold after reopening, and the log
  // lines that reopening may produce.
  it.each<[string, Crash, 'old' | 'new', string[]]>([
    [
      'while the copy is written',
      (f) => f.injectFault('append', { file: 'test.boxc', nth: 2, writeBytes: 100, crash: true }),
      'old',
      [],
    ],
    [
      'when the copy is written',
      (f) => f.injectFault('close', { file: 'test.boxc', crash: true }),
      'old',
      [],
    ],
    ['when the old file is closed', (f) => f.injectFault('rename', { crash: true }), 'old', []],
    [
      'when the old data file is gone',
      (f, inner) => {
        // Here the target is deleted before the crash, so the finished copy is the only complete
        // data left and reopening has to restore it.
        f.rename = async (_from, to) => {
          await inner.delete(to); // a platform whose rename cannot replace
          await f.crash();
          throw new Error('crash');
        };
      },
      'new',
      ['Restoring compacted file.'],
    ],
    [
      'when the rename is done',
      (f) => f.injectFault('rename', { after: true, crash: true }),
      'new',
      [],
    ],
  ])(
    '%s: reopens with the complete content, no stray file',
    async (_name, crashAt, file, lines) => {
      const { expected, oldBytes, newBytes } = await prepare();
      // Over 128000 bytes the copy needs at least three buffers, so a fault on the second append
      // strikes in the middle of it.
      expect(newBytes.length).toBeGreaterThan(2 * 64000);
      const inner = new NodeBoxFileSystem(directory);
      const faulty = new FaultyBoxFileSystem(inner);
      const box = await new BoxStore(faulty).openBox('test');
      // Armed only after the box is open, so the fault hits the compaction and not the opening.
      crashAt(faulty, inner);
      await expect(box.compact()).rejects.toThrow();
      // Shows that the rejection came with the planned crash and not from some unrelated error.
      expect(faulty.crashed).toBe(true);

      logged = [];
      await withBox(async (reopened) => expect(contents(reopened)).toEqual(expected));
      expect(logged).toEqual(lines);
      expect(sameBytes(fs.readFileSync(dataPath), file === 'old' ? oldBytes : newBytes)).toBe(true);
      expect(fs.readdirSync(directory)).toEqual(['test.box']);
    },
  );

  it('completes: the file holds only the live frames and takes further writes', async () => {
    const { expected, newBytes } = await prepare();
    await withBox(async (box) => {
      // The put goes through the same open box, so the box must carry on in the compacted file,
      // appending after its last frame.
      await box.compact();
      await box.put('after', true);
    });
    expect(sameBytes(fs.readFileSync(dataPath).subarray(0, newBytes.length), newBytes)).toBe(true);
    await withBox(async (box) =>
      expect(contents(box)).toEqual(new Map(expected).set('after', true)),
    );
  });
});
