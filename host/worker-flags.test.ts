import { describe, expect, it } from 'vitest';
import { workerFlags } from './worker-flags';

describe('the rendering processes’ V8 flags', () => {
  it.each<[string[], string, string[]]>([
    [[], '', ['--max-semi-space-size=4']],
    [
      ['--enable-source-maps'],
      '--no-warnings',
      ['--enable-source-maps', '--max-semi-space-size=4'],
    ],
    // The operator's own choice stands, on the command line or in NODE_OPTIONS, in either spelling.
    [['--max-semi-space-size=16'], '', ['--max-semi-space-size=16']],
    [[], '--inspect --max_semi_space_size=2', []],
  ])('%j with NODE_OPTIONS %j', (execArgv, nodeOptions, expected) => {
    expect(workerFlags(execArgv, nodeOptions)).toEqual(expected);
  });
});
