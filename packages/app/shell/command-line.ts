// The shell's command-line arguments.

/** The argument right after the first occurrence of `name`; absent when there is none. */
export function getArgValue(name: string, argv: readonly string[] = process.argv): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1] : undefined;
}
