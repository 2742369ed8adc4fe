// The chat title's rule: it turns into the countdown at the first change that reads a minute
// or less, and stays so until the chat closes.
const CLOCK = /^(\d+):(\d+):(\d+)$/;

/** Hours, minutes and seconds of a clock text, or null when it is not one. */
export function splitClock(text: string): [number, number, number] | null {
  const m = CLOCK.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

export class _TitleTimeState {
  showLeftTime = false;

  /** Run on every change of the remaining time; true when the title switched just now. */
  checkTimeToEndListener(relationLeftTime: string): boolean {
    if (this.showLeftTime) return false;
    const parts = splitClock(relationLeftTime);
    if (!parts) return false;
    const [h, m, s] = parts;
    if (h === 0 && m === 0 && s <= 59) {
      this.showLeftTime = true;
      return true;
    }
    return false;
  }

  title(relationLeftTime: string): string {
    return this.showLeftTime ? `剩余时间 ${relationLeftTime}` : '聊天';
  }
}
