// Waits for a condition that an event elsewhere makes true (a closed connection seen by the server, a notice on
// its way), however long a loaded machine takes, and names what never came.
export async function until(check: () => unknown | Promise<unknown>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: nicht innerhalb von ${timeoutMs} ms eingetreten`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
