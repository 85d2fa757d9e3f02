// The live heap of a server process, read through its inspector (the benchmark starts servers with
// --inspect=127.0.0.1:0): a full collection first, so what is left is what the process holds on to.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

/** The inspector's address from the last time the process started (it prints it on stderr). */
function inspectorUrl(output: string): string {
  const found = [...output.matchAll(/Debugger listening on (ws:\/\/\S+)/g)].at(-1)?.[1];
  if (!found) throw new Error('the server was not started with --inspect');
  return found;
}

type Call = (method: string) => Promise<Record<string, unknown>>;

async function inspect(output: string): Promise<{ ws: WebSocket; call: Call }> {
  const ws = new WebSocket(inspectorUrl(output));
  await new Promise<void>((open, fail) => {
    ws.once('open', () => open());
    ws.once('error', fail);
  });
  let id = 0;
  const call: Call = (method) =>
    new Promise((done) => {
      const mine = ++id;
      const listener = (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: Record<string, unknown> };
        if (message.id !== mine) return;
        ws.off('message', listener);
        done(message.result ?? {});
      };
      ws.on('message', listener);
      ws.send(JSON.stringify({ id: mine, method }));
    });
  return { ws, call };
}

/** Starts the CPU profiler of a server; the function returned stops it and gives the profile (.cpuprofile JSON). */
export async function startProfile(output: string): Promise<() => Promise<string>> {
  const { ws, call } = await inspect(output);
  await call('Profiler.enable');
  await call('Profiler.start');
  return async () => {
    const { profile } = await call('Profiler.stop');
    ws.close();
    return JSON.stringify(profile);
  };
}

export async function liveHeapBytes(output: string): Promise<number> {
  const { ws, call } = await inspect(output);
  try {
    await call('HeapProfiler.collectGarbage');
    await call('HeapProfiler.collectGarbage');
    const usage = await call('Runtime.getHeapUsage');
    return Number(usage.usedSize);
  } finally {
    ws.close();
  }
}

export function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}

/** The soft limit of open files of a running process. */
export function openFileLimit(pid: number): number {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('Max open files'))!;
  return Number(line.slice('Max open files'.length).trim().split(/\s+/)[0]);
}
