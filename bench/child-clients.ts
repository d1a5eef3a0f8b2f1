import { type ChildProcess, fork } from 'node:child_process';

/**
 * A bench's simulated clients in a process of their own (the bench file forked again with
 * `childFlag` set), so their sockets do not share an event loop with the service being measured.
 * `ask` sends one command and answers the child's next reply.
 */
export class ChildClients<Command> {
  private readonly child: ChildProcess;

  constructor(benchFile: string, childFlag: string) {
    this.child = fork(benchFile, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, [childFlag]: '1' },
    });
  }

  ask<T>(command: Command): Promise<T> {
    return new Promise((resolve) => {
      this.child.once('message', (answer) => resolve(answer as T));
      this.child.send(command as object);
    });
  }

  kill(): void {
    this.child.kill();
  }
}
