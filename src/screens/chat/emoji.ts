// The emoji panel's 48 entries, in the order they are shown: six to a row, left to right.
// Two of them carry the emoji variation selector U+FE0F after their base character.
const CODES: readonly (readonly number[])[] = [
  [0x1f600],
  [0x1f601],
  [0x1f602],
  [0x1f923],
  [0x1f603],
  [0x1f605],
  [0x1f606],
  [0x1f609],
  [0x1f60a],
  [0x1f60b],
  [0x1f60e],
  [0x1f60d],
  [0x1f618],
  [0x1f970],
  [0x1f617],
  [0x1f619],
  [0x1f61a],
  [0x263a, 0xfe0f],
  [0x1f642],
  [0x1f917],
  [0x1f914],
  [0x1f928],
  [0x1f610],
  [0x1f636],
  [0x1f644],
  [0x1f60f],
  [0x1f623],
  [0x1f625],
  [0x1f62e],
  [0x1f62f],
  [0x1f62a],
  [0x1f62b],
  [0x1f634],
  [0x1f60c],
  [0x1f61b],
  [0x1f61c],
  [0x1f924],
  [0x1f612],
  [0x1f613],
  [0x1f614],
  [0x1f615],
  [0x1f643],
  [0x1f911],
  [0x1f632],
  [0x2639, 0xfe0f],
  [0x1f641],
  [0x1f61e],
  [0x1f61f],
];

export const EMOJI: readonly string[] = CODES.map((cps) => String.fromCodePoint(...cps));

export const EMOJI_PER_ROW = 6;

/** The table cut into rows of six. */
export function emojiRows(): string[][] {
  const rows: string[][] = [];
  for (let i = 0; i < EMOJI.length; i += EMOJI_PER_ROW) rows.push(EMOJI.slice(i, i + EMOJI_PER_ROW));
  return rows;
}
