// The route records, checked: a route opened by its address has none, and a wrong one is refused.
import { VirtualAvatarModel } from '../models/virtualAvatar';
import { isMap } from '../models/json';
import type { ArgumentsToReport, ScreenArguments } from '../navigation';

export function readScreenArguments(params: unknown): ScreenArguments | undefined {
  const args = isMap(params) ? params.args : undefined;
  if (!isMap(args) || !isMap(args.targetSource)) return undefined;
  return args as unknown as ScreenArguments;
}

export function readArgumentsToReport(params: unknown): ArgumentsToReport | undefined {
  const args = isMap(params) ? params.args : undefined;
  if (!isMap(args) || !isMap(args.targetSource)) return undefined;
  return args as unknown as ArgumentsToReport;
}

export function readAvatarList(params: unknown): VirtualAvatarModel[] | undefined {
  const list = isMap(params) ? params.avatars : undefined;
  if (!Array.isArray(list) || !list.every((a) => a instanceof VirtualAvatarModel)) return undefined;
  return list as VirtualAvatarModel[];
}
