// Child process for the lock test: opens a box, writes to it, reports and waits.
import { BoxStore } from '../box_store';
import { NodeBoxFileSystem } from '../node_box_file_system';

async function main(): Promise<void> {
  const [directory, name] = process.argv.slice(2);
  const box = await new BoxStore(new NodeBoxFileSystem(directory)).openBox(name);
  await box.put('written_by', process.pid);
  process.stdout.write('open\n');
  setInterval(() => undefined, 1000);
}

main().catch((error: unknown) => {
  process.stdout.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
