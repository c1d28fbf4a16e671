/** What an operator command prints, and its exit status. */
export interface CommandResult {
  code: 0 | 1;
  lines: string[];
}

export const done = (...lines: string[]): CommandResult => ({ code: 0, lines });
export const refused = (...lines: string[]): CommandResult => ({ code: 1, lines });
