// Phones and Node: each line is written to the console as it is logged.
import type { StartConsoleLog } from './consoleLogTypes';

export const startConsoleLog: StartConsoleLog = () => undefined;
