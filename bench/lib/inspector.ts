// A small client of Node's inspector protocol, over loopback, for a process
// of ours started with --inspect=127.0.0.1:0: its heap after a forced GC.
import { WebSocket } from 'ws';

export interface Inspector {
  /** Used JS heap after a full GC, in MB. */
  heapAfterGcMb(): Promise<number>;
  /** The process's own process.memoryUsage(), in bytes. */
  memoryUsage(): Promise<NodeJS.MemoryUsage>;
  close(): void;
}

type Reply = { id?: number; result?: unknown; error?: { message: string } };

/**
 * Resolves only once the socket is open, so the returned methods can send at once; a failed
 * connection rejects instead.
 */
export async function connectInspector(url: string): Promise<Inspector> {
  const socket = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  // Calls in flight, keyed by request id, so replies reach their callers whatever order they
  // arrive in.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Reply;
    // The protocol also pushes events, which carry no id and answer no call.
    if (message.id === undefined) return;
    const call = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.error) call?.reject(new Error(message.error.message));
    else call?.resolve(message.result);
  });
  // Without this, a call still in flight when the process exits would never settle.
  socket.on('close', () => {
    for (const call of waiting.values()) call.reject(new Error('the inspector went away'));
    waiting.clear();
  });
  const send = <T>(method: string, params: object = {}): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });

  return {
    async heapAfterGcMb() {
      // Awaited first, so the usage read next leaves out collectable garbage; 52,428,800 bytes
      // used then comes back as 50.
      await send('HeapProfiler.collectGarbage');
      const { usedSize } = await send<{ usedSize: number }>('Runtime.getHeapUsage');
      return usedSize / 2 ** 20;
    },
    async memoryUsage() {
      // The outer result wraps the evaluated value, here a JSON string, which is parsed back into
      // an object on this side.
      const { result } = await send<{ result: { value: string } }>('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      return JSON.parse(result.value) as NodeJS.MemoryUsage;
    },
    close: () => socket.close(),
  };
}
