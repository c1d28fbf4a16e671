/** How an operator runs a command from the repository, as the commands' own answers and usage show it. */
export const CLI_ENTRY = 'npm run cli -w server --';

/** The full line that runs `command` with `args`, for the hints a command's answer gives. */
export const commandLine = (command: string, ...args: string[]) => [CLI_ENTRY, command, ...args].join(' ');
