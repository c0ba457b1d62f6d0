/*
 * Checks box locking on real files in a temporary directory made afresh for each test. The lock is
 * exercised through BoxStore: opening a box takes its .lock file, and closing the store removes
 * it, leaving just the .box data. One case uses a child process as the other owner, while the rest
 * write the lock file by hand or open several stores in this process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BoxStore } from './box_store';
import { NodeBoxFileSystem } from './node_box_file_system';

let directory: string;
beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'box-lock-'));
});
afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

/**
 * Runs hold_box.ts in a child that keeps the box open. The ready promise gives the first line the
 * child prints, which is a failure message if opening failed, so callers must compare it with
 * 'open'.
 */
function startHolder(): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'testing', 'hold_box.ts'), directory, 'test'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    // Rejects if the child ends before reporting; once ready has resolved, a later exit, such as
    // the kill in the test, changes nothing.
    child.on('exit', (code) => reject(new Error(`holder exited with ${code}: ${out}`)));
  });
  return { child, ready };
}

describe('NodeBoxFileSystem lock', () => {
  it('refuses a box held by another process, and takes it over once that process is killed', async () => {
    const { child, ready } = startHolder();
    try {
      expect(await ready).toBe('open');
      await expect(new BoxStore(new NodeBoxFileSystem(directory)).openBox('test')).rejects.toThrow(
        `is held by process ${child.pid}: the box is open in another process.`,
      );
    } finally {
      // Listening before the kill ensures the exit event is not missed, and waiting for it ensures
      // the process is gone before the takeover is tried.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    // The dead holder's lock file is still there; it must not block the next start.
    expect(fs.readFileSync(path.join(directory, 'test.lock'), 'utf8').trim()).toBe(
      String(child.pid),
    );
    const store = new BoxStore(new NodeBoxFileSystem(directory));
    const box = await store.openBox('test');
    expect(box.get('written_by')).toBe(child.pid);
    await store.close();
    expect(fs.readdirSync(directory)).toEqual(['test.box']);
  }, 30_000);

  it('waits for the id of a lock file just created, and takes over one left empty by a crash', async () => {
    const lockFile = path.join(directory, 'test.lock');
    // Another opener between its create and its write: the id arrives a moment later.
    fs.writeFileSync(lockFile, '');
    // The parent process is alive and is not this one, so its id makes the opener refuse. The 50
    // ms delay falls well inside the 1000 ms grace time, during which the opener keeps polling.
    setTimeout(() => fs.writeFileSync(lockFile, `${process.ppid}\n`), 50);
    await expect(new BoxStore(new NodeBoxFileSystem(directory)).openBox('test')).rejects.toThrow(
      `is held by process ${process.ppid}`,
    );
    // A crash between the two: the file stays empty, and an old empty lock blocks nothing.
    fs.writeFileSync(lockFile, '');
    // An age of 5000 ms is past the grace time, so the opener removes the lock without waiting.
    const past = new Date(Date.now() - 5000);
    fs.utimesSync(lockFile, past, past);
    const store = new BoxStore(new NodeBoxFileSystem(directory));
    await store.openBox('test');
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n`);
    await store.close();
    // Restarted at once after such a crash: the start waits out the grace time, then opens.
    fs.writeFileSync(lockFile, '');
    // Polling every 20 ms covers the 1000 ms grace time in about 50 tries, within the 100 that
    // lock allows.
    const again = new BoxStore(new NodeBoxFileSystem(directory));
    await again.openBox('test');
    await again.close();
    expect(fs.readdirSync(directory)).toEqual(['test.box']);
  });

  it('refuses a second store of this process while the first holds the box', async () => {
    const first = new BoxStore(new NodeBoxFileSystem(directory));
    await first.openBox('test');
    // Held locks are recorded per process by absolute path, so a separate NodeBoxFileSystem object
    // is refused too.
    await expect(new BoxStore(new NodeBoxFileSystem(directory)).openBox('test')).rejects.toThrow(
      /already held by this process/,
    );
    await first.close();
    const second = new BoxStore(new NodeBoxFileSystem(directory));
    await second.openBox('test');
    await second.close();
  });

  it('keeps each box locked on its own when the locks share one lock file', async () => {
    const store = new BoxStore(new NodeBoxFileSystem(directory));
    const first = await store.openBox('first');
    await store.openBox('second');
    const lockOf = (name: string) => path.join(directory, `${name}.lock`);
    // The second lock is a link to the first (one file, two names).
    expect(fs.statSync(lockOf('second')).ino).toBe(fs.statSync(lockOf('first')).ino);
    // Removes one name of the shared file; the other name keeps the file and its process id alive.
    await first.close();
    expect(fs.existsSync(lockOf('first'))).toBe(false);
    expect(fs.readFileSync(lockOf('second'), 'utf8')).toBe(`${process.pid}\n`);
    await expect(new BoxStore(new NodeBoxFileSystem(directory)).openBox('second')).rejects.toThrow(
      /already held by this process/,
    );
    await store.openBox('first'); // links to the lock still held
    await store.close();
    expect(fs.readdirSync(directory).sort()).toEqual(['first.box', 'second.box']);
  });
});
