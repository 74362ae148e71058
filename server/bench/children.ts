// A bench's other processes: each child answers commands over IPC, so servers, load generator
// and the bench itself never share a CPU-bound event loop.
import { fork, type ChildProcess } from 'node:child_process';

export type Message = { cmd: string; [key: string]: unknown };

export class Child {
  private readonly waiting = new Map<string, Array<(m: Message) => void>>();
  private exited: Error | null = null;
  /** Bytes the child wrote to its stdout (its log, for a server). */
  stdoutBytes = 0;

  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    child.on('message', (m: Message) => {
      if (m.cmd === 'error') {
        this.fail(new Error(`${name}: ${String(m.message)}`));
        return;
      }
      const queue = this.waiting.get(m.cmd);
      const next = queue?.shift();
      next?.(m);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      this.stdoutBytes += chunk.length;
    });
    child.on('exit', (code, signal) => {
      this.fail(new Error(`${name} exited (${signal ?? code})`));
    });
  }

  private fail(err: Error): void {
    this.exited ??= err;
    for (const queue of this.waiting.values()) {
      // Waiters are told through a rejected reply they are listening for.
      for (const w of queue.splice(0)) w({ cmd: 'failed', message: err.message });
    }
  }

  static start(name: string, script: URL, env: NodeJS.ProcessEnv): Child {
    const child = fork(script, {
      execArgv: [
        '--import',
        'tsx',
        // BENCH_CPU_PROF=DIR: a CPU profile of each measured target, written there at its end.
        ...(process.env.BENCH_CPU_PROF && name !== 'load generator'
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
          : []),
      ],
      env: { ...process.env, ...env },
      // stdout is drained here, as a log collector would; stderr shows failures.
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    return new Child(name, child);
  }

  next(cmd: string): Promise<Message> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(cmd) ?? [];
      queue.push((m) => (m.cmd === 'failed' ? reject(new Error(String(m.message))) : resolve(m)));
      this.waiting.set(cmd, queue);
    });
  }

  ask(message: Message, reply: string): Promise<Message> {
    const answer = this.next(reply);
    this.child.send(message);
    return answer;
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.send({ cmd: 'close' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
}

/** Replies to a parent's commands; `close` ends the process after `onClose`. */
export function serve(
  handlers: Record<string, (m: Message) => Promise<Message | void>>,
  onClose: () => Promise<void>,
): void {
  const send = (m: Message) => process.send!(m);
  process.on('message', (m: Message) => {
    if (m.cmd === 'close') {
      void onClose().finally(() => process.exit(0));
      return;
    }
    const handler = handlers[m.cmd];
    if (!handler) return send({ cmd: 'error', message: `unknown command ${m.cmd}` });
    handler(m).then(
      (reply) => reply && send(reply),
      (err: unknown) => send({ cmd: 'error', message: (err as Error).message }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
