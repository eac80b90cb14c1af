// Runs the local backend stack in its own Node process for component tests, whose browser-like environment
// cannot load it. Speaks JSON lines: first {url, anonKey}, then one answer per {id, op, args} request.
import { createInterface } from 'node:readline';

const supportPath = process.argv[2];
const settings = JSON.parse(process.argv[3] ?? '{}') as Record<string, unknown>;
type Stack = {
  url: string;
  anonKey: string;
  sql(text: string, params?: unknown[]): Promise<unknown[]>;
  createUser(email: string, password: string): Promise<{ id: string }>;
  stop(): Promise<void>;
};
const { testStack } = (await import(supportPath)) as {
  testStack: (o: { settings: Record<string, unknown> }) => Promise<Stack>;
};
const stack = await testStack({ settings });
process.stdout.write(JSON.stringify({ url: stack.url, anonKey: stack.anonKey }) + '\n');

for await (const line of createInterface({ input: process.stdin })) {
  const { id, op, args } = JSON.parse(line) as { id: number; op: 'sql' | 'createUser' | 'stop'; args: unknown[] };
  try {
    if (op === 'stop') {
      await stack.stop();
      process.stdout.write(JSON.stringify({ id, result: null }) + '\n');
      process.exit(0);
    }
    const result =
      op === 'sql'
        ? await stack.sql(args[0] as string, args[1] as unknown[])
        : await stack.createUser(args[0] as string, args[1] as string);
    process.stdout.write(JSON.stringify({ id, result }) + '\n');
  } catch (e) {
    process.stdout.write(JSON.stringify({ id, error: (e as Error).message }) + '\n');
  }
}
