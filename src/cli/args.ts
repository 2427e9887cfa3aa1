/** A small argument parser: global options, a command, its positionals and its options. */
export interface ParsedArgs {
  /**
   * Null when no bare word was found, or when the first one came after "--".
   */
  command: string | null;
  positionals: string[];
  /** Options with a value, each possibly repeated. */
  values: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * main answers this error with a help text and exit code 2.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface OptionSpec {
  /** Options that take a value, such as --data DIR. */
  withValue: readonly string[];
  /** Options that stand alone, such as --json. */
  flags: readonly string[];
}

/**
 * Reads left to right, with options allowed before and after the command: ['--data', 'x', 'files',
 * '--json'] gives command 'files', --data with ['x'] and the flag --json.
 */
export function parseArgs(argv: readonly string[], spec: OptionSpec): ParsedArgs {
  const parsed: ParsedArgs = { command: null, positionals: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      parsed.positionals.push(...argv.slice(i + 1));
      break;
    }
    // A single dash makes an option only with one character after it, so -40 and -diesel stay
    // positionals while -h is an option.
    if (arg.startsWith('--') || (arg.startsWith('-') && arg.length === 2)) {
      // Split at the first "=", so --location=a=b keeps the value a=b.
      const [name, inline] = arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
      const key = name === '-h' ? '--help' : name;
      if (spec.flags.includes(key)) {
        if (inline !== undefined) throw new UsageError(`${key} takes no value.`);
        parsed.flags.add(key);
      } else if (spec.withValue.includes(key)) {
        const value = inline ?? argv[++i];
        // A separate value may not start with "--", which catches --data --json; the inline form
        // --data=--x is accepted.
        if (value === undefined || (inline === undefined && value.startsWith('--'))) {
          throw new UsageError(`${key} needs a value.`);
        }
        parsed.values.set(key, [...(parsed.values.get(key) ?? []), value]);
      } else {
        throw new UsageError(`Unknown option ${key}.`);
      }
      continue;
    }
    if (parsed.command === null) parsed.command = arg;
    else parsed.positionals.push(arg);
  }
  return parsed;
}

export function single(parsed: ParsedArgs, name: string): string | undefined {
  const values = parsed.values.get(name);
  if (values && values.length > 1) throw new UsageError(`${name} may be given once.`);
  return values?.[0];
}

/**
 * Takes 1 to 16 digits without a leading zero: '12' gives 12, while '0', '012', '-3' and undefined
 * throw.
 */
export function positiveId(text: string | undefined, what: string): number {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text))
    throw new UsageError(`${what} must be a positive whole number.`);
  return Number(text);
}
