// Tests that change the host process's own environment put it back afterwards.

/** Remembers the named variables as they are now; the returned function restores them. */
export function saveProcessEnv(keys: Iterable<string>): () => void {
  const saved = new Map([...keys].map((key) => [key, process.env[key]]));
  return () => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}
