// Lines of verify's report, found by what they say rather than by where they fall.

/** A table row of the output, by its file name. */
export const row = (output: string, file: string) =>
  output.split('\n').find((line) => line.startsWith(`${file} `)) ?? '';

export const lastLine = (output: string) => output.trim().split('\n').at(-1);

/** The lines under a file's row: its problems and notes. */
export const under = (output: string, file: string) =>
  output
    .slice(output.indexOf(`\n${file} `) + 1)
    .split('\n')
    .slice(1)
    .filter((_, i, lines) => lines.slice(0, i + 1).every((each) => each.startsWith('  ')))
    .join('\n');
