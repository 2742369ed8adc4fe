// The block toggle of the chat's action sheet. The block list lives only on the IM service.
import { log } from '../common/log';
import type { ImClient } from '../im/types';
import { ChangeNotifier } from '../models/notifier';

export const BLOCK_LABEL_UNKNOWN = '屏蔽该用户';
export const BLOCK_LABEL_UNBLOCK = '取消屏蔽';
export const BLOCK_LABEL_BLOCK = '屏蔽该用户所有消息';

export function isBlocked(list: readonly string[], name: string): boolean {
  return list.includes(name);
}

// The IM client hands the list over checked; async, so a client that throws rejects instead.
async function getBlackList(im: ImClient): Promise<string[]> {
  return im.getBlacklist();
}

/** The action's label for one opening of the sheet; it follows the block-list request. */
export class BlockLabel extends ChangeNotifier {
  label = BLOCK_LABEL_UNKNOWN;

  constructor(im: ImClient, name: string) {
    super();
    getBlackList(im).then(
      (list) => {
        this.label = isBlocked(list, name) ? BLOCK_LABEL_UNBLOCK : BLOCK_LABEL_BLOCK;
        this.notifyListeners();
      },
      (e: unknown) => log('chat: block list failed: ', e),
    );
  }
}

/** Blocks the peer, or unblocks when already blocked. Nothing is shown either way. */
export async function handleTapBlock(im: ImClient, name: string): Promise<void> {
  if (!name) {
    log('chat: block refused, no peer');
    return;
  }
  let list: string[];
  try {
    list = await getBlackList(im);
  } catch (e) {
    log('chat: block toggle stopped, block list failed: ', e);
    return;
  }
  const change = isBlocked(list, name) ? im.removeUsersFromBlacklist([name]) : im.addUsersToBlacklist([name]);
  change.catch((e: unknown) => log('chat: block change failed: ', e));
}
