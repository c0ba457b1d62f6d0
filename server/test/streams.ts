/** Reads server-sent events from a fetch body until `count` push frames arrived. */
export async function openStream(
  base: string,
  query: string,
  headers: Record<string, string> = {},
) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/mobile/push/stream?${query}`, {
    signal: controller.signal,
    headers,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds text after the last complete frame, because a chunk may end in the middle of one.
  let buffer = '';
  // Kept for the life of the stream, so `count` is a total: after `next(1)`, `next(2)` waits for
  // one more frame.
  const frames: { id: string; data: Record<string, unknown> }[] = [];
  async function next(count: number, timeoutMs = 3000) {
    const deadline = Date.now() + timeoutMs;
    while (frames.length < count) {
      if (Date.now() > deadline)
        throw new Error(`Only ${frames.length} of ${count} events arrived`);
      // A read on a silent stream would never settle, so a timer races it.
      const chunk = await Promise.race([
        reader.read(),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('stream timed out')), timeoutMs),
        ),
      ]);
      if (chunk.done) throw new Error('stream ended');
      // The stream option keeps a multi-byte character split between two chunks intact.
      buffer += decoder.decode(chunk.value, { stream: true });
      let end: number;
      // A blank line ends a frame, and one chunk may complete several. Frames without data or of
      // another event are dropped.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const lines = frame.split('\n');
        const data = lines.find((l) => l.startsWith('data: '));
        const id = lines.find((l) => l.startsWith('id: '));
        if (data && lines.includes('event: push')) {
          frames.push({ id: id?.slice(4) ?? '', data: JSON.parse(data.slice(6)) });
        }
      }
    }
    return frames;
  }
  return { res, next, close: () => controller.abort() };
}
