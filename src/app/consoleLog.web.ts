// The web: a console line costs a browser a millisecond or more while the first screen is being
// built (more with developer tools open), so the lines logged until that screen has been drawn
// are written, in order, right after it; later lines are written as they come.
import { setLogSink } from '../common/log';
import { afterPaint } from './afterPaint';
import type { StartConsoleLog } from './consoleLogTypes';

export const startConsoleLog: StartConsoleLog = () => {
  let held: string[] | null = [];
  setLogSink((line) => {
    if (held) held.push(line);
    else console.log(line);
  });
  afterPaint(() => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) console.log(line);
  });
};
