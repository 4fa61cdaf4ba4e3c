/**
 * Cuts one command text into FFmpeg arguments: spaces separate arguments, single or double quotes
 * keep their spaces together and are dropped, a quote right after a backslash is an ordinary
 * character (the backslash stays too), a quote of the other kind inside quotes is ordinary, and
 * runs of spaces give no empty arguments.
 */
export function splitCommandText(command: string): string[] {
  const args: string[] = [];
  let current = '';
  let quote: '"' | "'" | null = null;
  for (let index = 0; index < command.length; index++) {
    const character = command[index];
    const escaped = index > 0 && command[index - 1] === '\\';
    if (character === ' ' && quote === null) {
      if (current.length > 0) args.push(current);
      current = '';
    } else if ((character === "'" || character === '"') && !escaped) {
      if (quote === null) quote = character;
      else if (quote === character) quote = null;
      else current += character;
    } else {
      current += character;
    }
  }
  if (current.length > 0) args.push(current);
  return args;
}
