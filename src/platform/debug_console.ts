/** Where the controller's debug lines and stack dumps are printed. */
export interface DebugConsole {
  print(line: string): void;
  /** A stack dump under a label such as "[session] save config stack". */
  printStack(label: string, stack: string): void;
}

/** Prints through the standard console at debug level. */
export const consoleDebugConsole: DebugConsole = {
  print: (line) => console.debug(line),
  printStack: (label, stack) => console.debug(`${label}\n${stack}`),
};

/** Keeps what was printed, for tests. */
export class MemoryDebugConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly stacks: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  printStack(label: string, stack: string): void {
    this.stacks.push(`${label}\n${stack}`);
  }
}
