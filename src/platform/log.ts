import type { Log } from './types';

/** Plain lines on the debug console: no levels, no file. */
export const consoleLog: Log = (line) => {
  console.log(line);
};
