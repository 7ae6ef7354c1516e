// The older name of `npm run keys`: the same command, with the same arguments and --help.
import { keysCommand } from './keys';

const { text, exitCode } = keysCommand(process.argv.slice(2));
(exitCode === 0 ? process.stdout : process.stderr).write(text);
process.exitCode = exitCode;
