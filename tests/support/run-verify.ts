// verify run in the test's own process, as every test of it runs it: its exit code, its report,
// the progress it writes beside it, and the report's last line.
import { main } from '../../tools/verify/main.ts';

export interface Verified {
  code: number;
  output: string;
  progress: string;
  last: string | undefined;
}

/**
 * Runs verify with `args`: Node's requests alone unless `browsers` is given, and then with time
 * to spare for the browsers on a machine busy with the whole test suite (under a test's limit).
 */
export async function runVerify(args: string[], { browsers = false } = {}): Promise<Verified> {
  let output = '';
  let progress = '';
  const code = await main(
    // Before the test's own, which may end in an option that takes a value.
    [...(browsers ? ['--timeout', '45'] : ['--no-browser']), ...args],
    { write: (text: string) => (output += text) },
    { write: (text: string) => (progress += text) },
  );
  return { code, output, progress, last: output.trim().split('\n').at(-1) };
}
